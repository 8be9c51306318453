// `npm run relay -- [--data FILE] [--port N]`: the development relay for trying two
// profiles against each other on one machine. Ctrl+C ends it.
import path from "node:path";
import { startRelay } from "./server.js";

export const relayDefaultPort = 8787;
export const relayDefaultDataFile = "relay-data/relay.sqlite";

/**
 * Gives undefined when the option is absent, which lets the caller choose its default. A following
 * word that starts with two dashes counts as a missing value, so "--data --port 1" throws instead
 * of using "--port" as the file name.
 */
function argument(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at === -1) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith("--")) throw new Error(`${name} needs a value`);
  return value;
}

async function main(args: readonly string[]): Promise<void> {
  const dataFile = path.resolve(argument(args, "--data") ?? relayDefaultDataFile);
  const portText = argument(args, "--port");
  const port = portText === undefined ? relayDefaultPort : Number(portText);
  // Text such as "80a" becomes NaN and is refused here. Port 0 passes: the system then picks a
  // free port, which is why the lines below print relay.url.
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`--port must be a port number, not ${portText}`);
  const relay = await startRelay({ dataFile, port });
  const invite = relay.control.addInvite();
  const profile = (name: string) => `DAYLUME_USER_DATA=${path.join(path.dirname(dataFile), `profile-${name}`)} DAYLUME_SYNC_SERVER=${relay.url} npm start`;
  console.log(`Daylume relay listening on ${relay.url} (data ${dataFile})`);
  console.log(`Invitation code: ${invite}`);
  console.log(`Profile A: ${profile("a")}`);
  console.log(`Profile B: ${profile("b")}`);
  console.log("Press Ctrl+C to stop.");
  const stop = (): void => {
    // Exits only after the relay has closed. As the handlers are registered once, a repeated
    // Ctrl+C during a slow close ends the process at once.
    void relay.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`relay: ${(error as Error).message}`);
  process.exit(1);
});
