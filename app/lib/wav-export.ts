// The WAV file of a local audio copy: mono, 16000 Hz, 16-bit PCM under a 44-byte header, the blocks'
// samples back to back (gaps between blocks are not filled).
import { replaceDurably, writeFully } from './durable-files.js';
import { AUDIO_SAMPLE_RATE } from './storage-data.js';

export const WAV_HEADER_BYTES = 44;

/** The 44-byte header of `dataBytes` bytes of PCM, all numbers little-endian. */
export function wavHeader(dataBytes: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(dataBytes + 36, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(AUDIO_SAMPLE_RATE, 24);
  header.writeUInt32LE(AUDIO_SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/**
 * Writes `blocks` blocks, each read and verified by `pcmOf`, as a WAV file at `destination`, through an
 * exclusive temporary file that is flushed and renamed, so a failed export never leaves half a file.
 */
export function writeWav(destination: string, blocks: number, pcmOf: (index: number) => Uint8Array): void {
  replaceDurably(destination, (descriptor) => {
    // Each block is read once: the sizes go into the header after the last one was verified.
    let position = WAV_HEADER_BYTES;
    for (let index = 0; index < blocks; index += 1)
      position += writeFully(descriptor, pcmOf(index), position);
    writeFully(descriptor, wavHeader(position - WAV_HEADER_BYTES), 0);
  });
}
