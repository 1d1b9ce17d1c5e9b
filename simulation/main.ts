// `npm run simulation [-- --port N] [-- --auto-approve]`: runs the simulated API and web workspace on
// 127.0.0.1 until SIGINT or SIGTERM, and prints the two origins in the form the application reads.
// The control route's key and the storage-key secret come from the environment, never from output.
import { startSimulation } from './server.js';

function parseArguments(argv: readonly string[]): { port: number; autoApprove: boolean } {
  let port = 0;
  let autoApprove = false;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index];
    if (argument === '--auto-approve') {
      autoApprove = true;
    } else if (argument === '--port') {
      const value = argv[index + 1] ?? '';
      index += 1;
      if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new Error(`Invalid port: ${value}`);
      port = Number(value);
    } else {
      throw new Error(`Unknown argument: ${argument ?? ''}. Use --port N and --auto-approve.`);
    }
  }
  return { port, autoApprove };
}

const nonEmpty = (value: string | undefined): string | undefined => (value === '' ? undefined : value);

try {
  const { port, autoApprove } = parseArguments(process.argv.slice(2));
  const simulation = await startSimulation({
    port,
    autoApprove,
    controlKey: nonEmpty(process.env.VOXTELLA_SIMULATION_CONTROL_KEY),
    storageSecret: nonEmpty(process.env.VOXTELLA_SIMULATION_SECRET),
  });
  process.stdout.write(
    `VOXTELLA simulation · fictional data\n` +
      `VOXTELLA_API_URL=${simulation.apiUrl}\n` +
      `VOXTELLA_WEB_URL=${simulation.webUrl}\n`,
  );
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    simulation.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`[VOXTELLA SIMULATION] stop failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  process.stderr.write(`[VOXTELLA SIMULATION] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
