import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photograph } from "./device.js";
import { TwoCounters } from "./two-counters.js";

const EMAIL = "asha@example.in";
const shop = new TwoCounters();

beforeAll(async () => {
  await shop.start();
  await shop.createAccount(shop.a, EMAIL);
});
afterAll(() => shop.close());

describe("two counters of one shop, one cloud service", () => {
  it("signs both counters in through the service's approval page", async () => {
    await shop.a.signIn(EMAIL);
    await shop.b.signIn(EMAIL);
    await photograph(shop.a.page, "two-counters-cloud-card");
    expect(await shop.b.cloudCard().getByText(EMAIL, { exact: false }).count()).toBeGreaterThan(0);
  });
});
