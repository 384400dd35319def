import fs from "node:fs";
import path from "node:path";
import type { ReplicaController } from "../../src/sync/controller.js";
import { activateSnapshot } from "../../src/sync/checkpoints.js";
import { executionPolicyOf } from "../../src/sync/actions.js";
import type { Binding, JournalEntry } from "../../src/sync/journal.js";
import { acceptSeed, prepareSeed, type PendingSeed, type SeedResult } from "../../src/sync/seeds.js";

/** One authorised call through the device host: a JSON body, a file to send, or a file to receive. */
export type Http = (route: string, options: { body?: unknown; file?: string; downloadTo?: string }) => Promise<unknown>;

/** Where the linking flows hold still for an aimed kill; the device passes its own hook. */
export type Hold = (where: "seed" | "activation") => void;

const CHUNK = 1000;

/** The service's final word on an operation. */
interface Terminal {
  state: string;
  terminal: boolean;
  operationId: string;
  bodyHash: string;
}

/**
 * What the workspace does to link a device and to mend it, done here over the same device host
 * and the same seed and snapshot calls: seed an empty cloud business, adopt one, download a
 * snapshot that reports on the pending operations, and discard a conflicting one.
 */
export class Link {
  constructor(
    private readonly replica: ReplicaController,
    private readonly http: Http,
    private readonly root: string,
    private readonly hold: Hold,
  ) {}

  binding(): Binding | null {
    return (this.replica.journal.metadata().binding as Binding | null | undefined) ?? null;
  }

  linked(): boolean {
    const metadata = this.replica.journal.metadata();
    return Boolean(metadata.binding) && !metadata.pendingSeed;
  }

  /** Seeds from this device (the first counter), adopts the cloud business (the others), or finishes a prepared seed. */
  async join(first: boolean): Promise<string> {
    const session = (await this.http("/session", { body: {} })) as { binding: Binding; seed_allowed: boolean; cursor: number };
    const metadata = this.replica.journal.metadata();
    if (metadata.pendingSeed) return this.seed(metadata.pendingSeed as PendingSeed);
    if (metadata.binding) return "linked";
    if (first && session.seed_allowed && session.cursor === 0) {
      fs.mkdirSync(path.join(this.root, "private", "offline"), { recursive: true });
      const seed = prepareSeed(this.replica, session.binding, path.join(this.root, "private", "offline"));
      this.hold("seed");
      return this.seed(seed);
    }
    await this.download({ adopt: true });
    return "adopted";
  }

  private async seed(seed: PendingSeed): Promise<string> {
    const announced = (await this.http("/seed", { body: { id: seed.id, manifest: seed.manifest } })) as SeedResult;
    let result = announced;
    if (announced.state !== "committed") {
      await this.http(`/seed/${seed.id}`, { file: seed.file });
      this.hold("seed");
      result = (await this.http(`/seed/${seed.id}/commit`, { body: {} })) as SeedResult;
    }
    this.hold("seed");
    acceptSeed(this.replica, result);
    return "seeded";
  }

  /** Replaces the working copy by the cloud business; local operations are retired or replayed as the snapshot reports them. */
  async download(options: { adopt?: boolean; resolve?: boolean } = {}): Promise<void> {
    const generation = this.replica.journal.metadata().generation;
    const operations = options.adopt
      ? []
      : this.replica.journal.pending().map((entry) => ({ operationId: entry.operation_id, bodyHash: entry.body_hash }));
    let built = (await this.http("/snapshot", { body: { operations: operations.slice(0, CHUNK) } })) as { id: string; manifest: unknown };
    for (let start = CHUNK; start < operations.length; start += CHUNK) {
      built = (await this.http(`/snapshot/${built.id}/operations`, { body: { operations: operations.slice(start, start + CHUNK) } })) as typeof built;
    }
    const folder = fs.mkdtempSync(path.join(this.root, "private", "download-"));
    try {
      const file = path.join(folder, "canonical.sqlite");
      await this.http(`/snapshot/${built.id}`, { downloadTo: file });
      await activateSnapshot(this.replica, file, built.manifest, {
        generation,
        adopt: options.adopt === true,
        resolve: options.resolve === true,
        backupPath: path.join(folder, "before-cloud.sqlite"),
        afterCopy: () => this.hold("activation"),
      });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  /**
   * The person resolves a retained conflict. First only the operation it names: abandoned on the
   * service's word and kept as a recovery draft, the others replayed. When a later edit cannot
   * stand without it, the later edits (strict operations, which check their records) go the same
   * way, last first; should that not do, every unposted operation is abandoned and the cloud
   * records taken, as the workspace's recovery does. Answers how it was resolved.
   */
  async recover(): Promise<string> {
    const binding = this.binding();
    const conflict = this.replica.status().conflict;
    if (!binding || !conflict) return "none";
    const entries = this.replica.journal.pending();
    const entry = entries.find((candidate) => candidate.operation_id === conflict.operation_id);
    let why = "not found";
    if (entry) {
      const answer = await this.abandon(entry, binding);
      if (answer.state !== "abandoned") why = "posted";
      else {
        try {
          this.abandonHere(answer, binding);
          return "abandoned";
        } catch (error) {
          why = String((error as { code?: unknown }).code ?? (error as Error).message);
        }
        const later = entries.slice(entries.indexOf(entry) + 1).filter((candidate) => executionPolicyOf(candidate.body.action, candidate.body.payload) === "strict");
        try {
          for (const edit of later.reverse()) {
            const abandoned = await this.abandon(edit, binding);
            if (abandoned.state === "abandoned") this.abandonHere(abandoned, binding);
          }
          this.abandonHere(answer, binding);
          return `abandoned with ${later.length} later edits (${why})`;
        } catch (error) {
          why = String((error as { code?: unknown }).code ?? (error as Error).message);
        }
      }
    }
    for (const pending of this.replica.journal.pending()) await this.abandon(pending, binding);
    await this.download({ resolve: true });
    return `discarded (${why})`;
  }

  private abandonHere(answer: Terminal, binding: Binding): void {
    const { generation, cursor } = this.replica.journal.metadata();
    this.replica.abandon(answer, binding, { generation, cursor, through: this.replica.staged()?.through ?? cursor });
  }

  private async abandon(entry: JournalEntry, binding: Binding): Promise<Terminal> {
    const { operation_id: operationId, body_hash: bodyHash } = entry;
    const answer = (await this.http("/abandon", { body: { operationId, bodyHash, binding } })) as Terminal;
    const terminal = answer.terminal === true && answer.operationId === operationId && answer.bodyHash === bodyHash;
    if (!terminal || (answer.state !== "committed" && answer.state !== "abandoned")) throw new Error(`not terminal: ${JSON.stringify(answer)}`);
    return answer;
  }
}
