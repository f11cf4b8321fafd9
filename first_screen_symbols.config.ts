// The login's symbols come from ionicons' own SVG files, one module each ("ionicons/svg/NAME.svg?raw"):
// taken from the package's module of constants, they would bring into the first screen's chunk every
// symbol the signed-in pages use, since a module goes whole into one chunk. The package does not
// export its SVG folder, hence the alias; the app's build and its unit tests both use it.
import { fileURLToPath } from 'node:url';

export const ioniconsSvgAlias = { 'ionicons/svg': fileURLToPath(new URL('./node_modules/ionicons/dist/svg', import.meta.url)) };
