import fs from "node:fs";
import { createRequire } from "node:module";
import pdfmake from "pdfmake";

const require = createRequire(import.meta.url);

export interface FontFace {
  hasGlyphForCodePoint(codePoint: number): boolean;
}

/** The font engine of pdfmake's own PDF writer, which takes an opened face as well as its bytes. */
const fontkit = createRequire(require.resolve("pdfkit"))("fontkit") as { create(bytes: Buffer): FontFace };

const open = (file: string): FontFace => fontkit.create(fs.readFileSync(require.resolve(file)));

/** Indian scripts, each in its Noto face; a text run takes the first font, Roboto first, that has its letters. */
const SCRIPTS = ["devanagari", "bengali", "gujarati", "gurmukhi", "kannada", "malayalam", "tamil", "telugu"];

/**
 * Every face is read and opened once, so no drawing touches a file and each PDF is spared parsing them
 * again. Roboto carries the rupee sign.
 */
const roboto = {
  normal: open("pdfmake/fonts/Roboto/Roboto-Regular.ttf"),
  bold: open("pdfmake/fonts/Roboto/Roboto-Medium.ttf"),
  italics: open("pdfmake/fonts/Roboto/Roboto-Italic.ttf"),
  bolditalics: open("pdfmake/fonts/Roboto/Roboto-MediumItalic.ttf"),
};

const indic = SCRIPTS.map((script) => {
  const face = (weight: number) => open(`@fontsource/noto-sans-${script}/files/noto-sans-${script}-${script}-${weight}-normal.woff`);
  const normal = face(400);
  const bold = face(700);
  return { name: `Noto ${script}`, faces: { normal, bold, italics: normal, bolditalics: bold } };
});

/** Font names in the order a run tries them, each with the face that tells which letters it has. */
export const FONT_ORDER: { name: string; face: FontFace }[] = [
  { name: "Roboto", face: roboto.normal },
  ...indic.map((font) => ({ name: font.name, face: font.faces.normal })),
];

pdfmake.setFonts({
  Roboto: roboto,
  ...Object.fromEntries(indic.map((font) => [font.name, font.faces])),
} as unknown as Parameters<typeof pdfmake.setFonts>[0]);
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy(() => false);

/** pdfmake as every drawing uses it: the bundled faces, and no URL or local file ever read. */
export { pdfmake };
