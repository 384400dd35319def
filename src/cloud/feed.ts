import { CloudError } from "./errors.js";
import type { BusinessRecord, CloudStore, EventRecord } from "./store/store.js";

export interface FeedRequest {
  after: number;
  through: number | undefined;
  maxEvents: number;
  maxBytes: number;
}

/** An event's canonical text, written around its stored change text. */
function eventText(event: EventRecord): string {
  return (
    `{"bodyHash":${JSON.stringify(event.body_hash)},"changes":${event.changes},` +
    `"operationId":${JSON.stringify(event.operation_id)},"sequence":${event.sequence}}`
  );
}

/**
 * One `FeedPage` as JSON text: the events after `after` up to the horizon, at most `maxEvents`
 * and, past the first, at most `maxBytes` of event text. A horizon beyond the log or a cursor
 * beyond the horizon is refused; a cursor older than the base copy needs a snapshot.
 */
export async function feedPage(store: CloudStore, business: BusinessRecord, request: FeedRequest): Promise<string> {
  const { after, maxEvents, maxBytes } = request;
  const through = request.through ?? business.latest;
  if (through > business.latest || after > through) throw new CloudError("SYNC_INVALID_CURSOR", undefined, 400);
  if (after < business.base_sequence) throw new CloudError("SYNC_SNAPSHOT_REQUIRED");
  const events = await store.events(business.id, after, through, maxEvents);
  const texts: string[] = [];
  let bytes = 0;
  for (const event of events) {
    const text = eventText(event);
    const size = Buffer.byteLength(text);
    if (bytes + size > maxBytes) {
      if (texts.length === 0) throw new CloudError("SYNC_EVENT_TOO_LARGE");
      break;
    }
    bytes += size;
    texts.push(text);
  }
  const cursor = after + texts.length;
  return `{"cursor":${cursor},"events":[${texts.join(",")}],"from":${after},"more":${cursor < through},"through":${through}}`;
}
