// The stand-in service: `tsx dev/service/main.ts [--test] [--port N] [--dist DIR]`.
import { createService } from './server.ts';
import { describeVoiceChoice } from './speech.ts';
import { describeVideoRenderer } from './video-render.ts';

interface CliOptions {
  port: number;
  distDir: string;
  testMode: boolean;
}

function parseCli(argv: readonly string[], env: Record<string, string | undefined>): CliOptions {
  const value = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    if (i < 0) return undefined;
    const next = argv[i + 1];
    // "--port --test" is refused here instead of taking "--test" as the port.
    if (next === undefined || next.startsWith('--')) throw new Error(`${name} needs a value`);
    return next;
  };
  const portText = value('--port') ?? env['PORT'] ?? '4173';
  const port = Number(portText);
  // The digits test is needed because Number turns an empty PORT into 0 and "1e3" into 1000.
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`invalid port: ${portText}`);
  return { port, distDir: value('--dist') ?? 'dist/m', testMode: argv.includes('--test') };
}

async function main(): Promise<void> {
  const options = parseCli(process.argv.slice(2), process.env);
  const service = await createService({ distDir: options.distDir, testMode: options.testMode });
  // With port 0 the system chooses, so the address printed below uses the returned port.
  const port = await service.listen(options.port);
  console.log(`stand-in service on http://127.0.0.1:${port}/m/${options.testMode ? ' (test controls on)' : ''}`);
  // Said once per start, so a seller hearing a tone or an odd accent knows why.
  console.log(describeVoiceChoice());
  console.log(describeVideoRenderer());
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
