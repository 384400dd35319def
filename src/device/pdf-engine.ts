import fs from "node:fs";
import { createRequire } from "node:module";
import pdfmake from "pdfmake";

const require = createRequire(import.meta.url);

/** The font engine of pdfmake's own PDF writer, which takes an opened face as well as its bytes. */
const fontkit = createRequire(require.resolve("pdfkit"))("fontkit") as { create(bytes: Buffer): object };

/**
 * The bundled Roboto faces carry the rupee sign. They are read and opened once, so no drawing touches a
 * file and each PDF is spared parsing them again.
 */
function robotoFace(file: string): object {
  return fontkit.create(fs.readFileSync(require.resolve(`pdfmake/fonts/Roboto/${file}`)));
}

pdfmake.setFonts({
  Roboto: {
    normal: robotoFace("Roboto-Regular.ttf"),
    bold: robotoFace("Roboto-Medium.ttf"),
    italics: robotoFace("Roboto-Italic.ttf"),
    bolditalics: robotoFace("Roboto-MediumItalic.ttf"),
  },
} as unknown as Parameters<typeof pdfmake.setFonts>[0]);
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy(() => false);

/** pdfmake as every drawing uses it: the bundled faces, and no URL or local file ever read. */
export { pdfmake };
