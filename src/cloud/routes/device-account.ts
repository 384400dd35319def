/*
 * Lets a signed-in device read its account, list devices and sign out. Each handler takes the
 * account and session from request.device through authOf, not from the body; the only body field
 * read is the id of a device to sign out.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isRecord } from "../../business/payload.js";
import type { DeviceAuth } from "../auth/guard.js";
import { CloudError, invalidRequest } from "../errors.js";
import type { CloudContext } from "../server.js";

function authOf(request: FastifyRequest): DeviceAuth {
  // Throws instead of returning undefined, so handlers can use the result unchecked.
  if (!request.device) throw new CloudError("AUTH_REQUIRED");
  return request.device;
}

/** What a signed-in device may ask about its own account: who it is, its devices, and signing out. */
export function deviceAccountRoutes(context: CloudContext) {
  const { store, now } = context;
  const at = () => new Date(now()).toISOString();
  return async (app: FastifyInstance): Promise<void> => {
    app.post("/account", async (request) => {
      const auth = authOf(request);
      return { user: { id: auth.account.id, email: auth.account.email }, device: { id: auth.device.id, name: auth.device.name } };
    });

    app.post("/account/devices", async (request) => {
      const auth = authOf(request);
      // Revoked devices are left out, and current marks the one that is asking.
      const devices = await store.devicesOf(auth.account.id);
      return {
        devices: devices
          .filter((device) => device.revoked_at === null)
          .map((device) => ({ id: device.id, name: device.name, created_at: device.created_at, current: device.id === auth.device.id })),
      };
    });

    app.post("/account/devices/sign-out", async (request) => {
      const auth = authOf(request);
      const id = isRecord(request.body) ? request.body.id : undefined;
      if (typeof id !== "string" || id.length > 64) throw invalidRequest("The device id is missing.");
      // Passes on the store's own answer, while the two routes below report true once their call
      // succeeds.
      return { signedOut: await store.revokeDevice(auth.account.id, id, at()) };
    });

    app.post("/account/sign-out", async (request) => {
      // Ends this one session; sign-out-all passes the account id instead.
      await store.revokeSession(authOf(request).session.id, at());
      return { signedOut: true };
    });

    app.post("/account/sign-out-all", async (request) => {
      await store.revokeSessionsOf(authOf(request).account.id, at());
      return { signedOut: true };
    });
  };
}
