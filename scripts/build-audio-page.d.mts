// Types of the audio page build for the TypeScript callers (tests and benchmarks).
export declare const AUDIO_PAGE_OUTPUT: string;
export declare function buildAudioPage(output?: string): Promise<string>;
