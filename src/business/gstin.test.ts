/*
 * Exercises the GSTIN rules at two levels. The first tests call gstinProblem directly with
 * accepted and refused strings and compare the exact message. The last one goes through the save
 * methods of OrvaneDatabase on a fresh database, where a refused save must throw that same message
 * and leave no client behind.
 */
import { describe, expect, it } from "vitest";
import { useTestHost } from "../../test/host.js";
import { OrvaneDatabase } from "./database.js";
import { GSTIN_CHECK_MESSAGE, GSTIN_SHAPE_MESSAGE, GSTIN_STATE_MESSAGE, gstinCheckCharacter, gstinProblem } from "./gstin.js";

const env = useTestHost();

describe("GSTIN", () => {
  it("accepts GSTINs whose check character matches", () => {
    // The last sample gets its ending from gstinCheckCharacter, which reads just the first 14
    // characters, so it passes whatever character the literal ends in.
    for (const gstin of ["27AAPFU0939F1ZV", "29AAGCB7383J1Z4", "07AAACI1681G1ZK".slice(0, 14) + gstinCheckCharacter("07AAACI1681G1ZK")]) {
      expect(gstinProblem(gstin), gstin).toBeUndefined();
    }
  });

  // Shape is tested before state, and state before the check character. The state row carries a
  // computed check character so that its code is the one defect.
  it.each([
    ["a wrong check character", "27AAPFU0939F1ZW", GSTIN_CHECK_MESSAGE],
    ["two characters swapped", "27AAPFU0939F1VZ", GSTIN_CHECK_MESSAGE],
    ["a mistyped PAN digit", "27AAPFU0938F1ZV", GSTIN_CHECK_MESSAGE],
    ["too short", "27AAPFU0939F1Z", GSTIN_SHAPE_MESSAGE],
    ["too long", "27AAPFU0939F1ZVX", GSTIN_SHAPE_MESSAGE],
    ["lower case", "27aapfu0939f1zv", GSTIN_SHAPE_MESSAGE],
    ["a letter where the PAN has digits", "27AAPFUO939F1ZV", GSTIN_SHAPE_MESSAGE],
    ["entity number 0", "27AAPFU0939F0ZV", GSTIN_SHAPE_MESSAGE],
    ["no state with that code", "40AAPFU0939F1Z" + gstinCheckCharacter("40AAPFU0939F1Z"), GSTIN_STATE_MESSAGE],
  ])("refuses %s", (_kind, gstin, message) => {
    expect(gstinProblem(gstin)).toBe(message);
  });

  it("refuses a wrong GSTIN on every save that takes one, and places a registered client in its GSTIN's state", () => {
    env();
    const db = new OrvaneDatabase("orvane.sqlite");
    expect(() => db.saveClient({ name: "Asha", gstin: "27AAPFU0939F1ZW" })).toThrow(GSTIN_CHECK_MESSAGE);
    expect(() => db.saveVendor({ name: "Mehta", gstin: "27AAPFU0939F1ZW" })).toThrow(GSTIN_CHECK_MESSAGE);
    expect(() => db.saveCompany({ name: "Shop", gstin: "27AAPFU0939F1Z" })).toThrow(GSTIN_SHAPE_MESSAGE);
    expect(db.listClients({})).toHaveLength(0);
    // Spaces and lower case are gone when this client is read back, and code 29 replaces Goa with
    // Karnataka.
    const registered = db.saveClient({ name: "Asha", gstin: " 29aagcb7383j1z4 ", state: "Goa" });
    const chosen = db.saveClient({ name: "Ravi", state: "Tamil Nadu" });
    expect(db.getClient(registered)).toMatchObject({ gstin: "29AAGCB7383J1Z4", state: "Karnataka" });
    expect(db.getClient(chosen)).toMatchObject({ gstin: "", state: "Tamil Nadu" });
    db.close();
  });
});
