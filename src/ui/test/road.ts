/**
 * The whole local road (device host, start-up, dispatch, workspace and database) for component tests.
 * The PDF library behind the device host decides at load time whether it runs in a page, so it is loaded
 * while the test page's document is out of sight.
 */
export async function loadRoad(): Promise<typeof import("../../../test/road.js")> {
  const page = Object.getOwnPropertyDescriptor(globalThis, "document");
  if (!page) return import("../../../test/road.js");
  Reflect.deleteProperty(globalThis, "document");
  try {
    return await import("../../../test/road.js");
  } finally {
    Object.defineProperty(globalThis, "document", page);
  }
}
