// The Polish texts of the screens past the main one, added to the catalogue when this module runs:
// on the web with those screens' code (mobile/src/shell/laterScreens.ts), elsewhere at start.
import { addCatalogue } from './lookup';
import { plLater } from './plLater';

addCatalogue('pl', plLater);
