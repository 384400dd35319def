import type { Page } from "playwright-core";

/** Links a line to a catalogue item by typing into its search and taking the match with Enter. */
export async function chooseItem(page: Page, line: number, text: string): Promise<void> {
  const search = page.getByRole("combobox", { name: `Search item for line ${line}` });
  await search.click();
  await search.fill(text);
  await page.getByRole("option", { name: new RegExp(text) }).first().waitFor();
  await search.press("Enter");
}
