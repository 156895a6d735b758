// Export clients in a process of their own, for the upload-during-exports bench: each asks for its
// export again and again, reading every answer to its end (and waiting the Retry-After of a
// refused one, as a well-behaved client does), until the bench says stop; then it reports how the
// exports were answered. Apart from the bench's upload client, so that reading 50 answers at once
// does not delay the client whose times are measured.
import { Agent, get } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

export interface ExportClientsJob {
  readonly origin: string;
  readonly kinds: readonly string[];
  readonly perKind: number;
  /** The kind whose clients ask first: the bench moves it on each round. */
  readonly firstKind: number;
}

/** How the exports were answered: the count of each status, and of each kind answered 200. */
export interface ExportClientsReport {
  readonly statuses: Record<number, number>;
  readonly admitted: Record<string, number>;
}

/** Reads an answer to its end; its status and the seconds its Retry-After asks for. */
function drain(url: string, agent: Agent): Promise<{ status: number; retryS: number }> {
  return new Promise((resolve) => {
    get(url, { agent }, (res) => {
      res.resume();
      const retryS = Number(res.headers['retry-after'] ?? 1) || 1;
      res.once('end', () => resolve({ status: res.statusCode ?? 0, retryS }));
      res.once('error', () => resolve({ status: 0, retryS }));
    }).once('error', () => resolve({ status: 0, retryS: 1 }));
  });
}

async function run({ origin, kinds, perKind, firstKind }: ExportClientsJob): Promise<void> {
  let running = true;
  process.once('message', () => (running = false));
  const statuses: Record<number, number> = {};
  const admitted: Record<string, number> = {};
  const agent = new Agent({ keepAlive: true, maxSockets: kinds.length * perKind });
  // The kinds' clients take turns in the order they ask, from `firstKind` on: the server runs only a
  // few exports at once, and the first requests to come take those slots, so clients started kind
  // by kind would have it run only the first kind's exports.
  const order = Array.from({ length: kinds.length * perKind }, (_, i) => kinds[(firstKind + i) % kinds.length] ?? '');
  const clients = order.map(async (kind) => {
    while (running) {
      const { status, retryS } = await drain(`${origin}/api/${kind}`, agent);
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (status === 200) admitted[kind] = (admitted[kind] ?? 0) + 1;
      // A refused export waits its Retry-After, cut short when the bench says stop.
      for (let waited = 0; status !== 200 && running && waited < retryS * 1000; waited += 100) await sleep(100);
    }
  });
  process.send?.('started');
  await Promise.all(clients);
  agent.destroy();
  const report: ExportClientsReport = { statuses, admitted };
  process.send?.(report, () => process.exit(0));
}

process.once('message', (job: ExportClientsJob) => void run(job));
