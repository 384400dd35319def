import type { FastifyInstance } from "fastify";
import { CloudError } from "../errors.js";

const NOT_YET = "This cloud service does not take or give whole copies of a business yet. Update the service.";

/**
 * The snapshot and seed routes. Their manifests have their place in the store; until the service
 * builds and receives the files, each answers SYNC_SERVER_UPDATE_REQUIRED before reading a body.
 */
export function fileRoutes() {
  const refuse = async () => {
    throw new CloudError("SYNC_SERVER_UPDATE_REQUIRED", NOT_YET, 501);
  };
  return async (app: FastifyInstance) => {
    for (const route of ["/snapshot", "/snapshot/:id/operations", "/seed", "/seed/:id/commit"]) app.post(route, { onRequest: refuse }, refuse);
    app.get("/snapshot/:id", { onRequest: refuse }, refuse);
    app.put("/seed/:id", { onRequest: refuse }, refuse);
  };
}
