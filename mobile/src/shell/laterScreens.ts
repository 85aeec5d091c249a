// Every screen the shell does not show at start, and the main screen's account panels, gathered
// in one module so the web build fetches them as one chunk the first time one of them opens: what
// they share (the lists, the stage, the chords, the sharing cipher) then travels once, and none of
// it is in the first load. Code shared by two chunks would go to a common chunk that every start
// loads, so this stays one. The texts only these screens show come with them, added before any
// of them is drawn.
import 'cantorix-texts/later';

export { UserPanel2 } from '../account/UserPanel2';
export { LibraryScreen } from '../library/LibraryScreen';
export { PromptPanel } from '../prompter/PromptPanel';
export { RoomScreen } from '../prompter/RoomScreen';
export { StageSettingsPage } from '../prompter/StageSettings';
export { SetingsScreen } from '../screens/SetingsScreen';
export { SetList } from '../screens/SetList';
export { SongEditor } from '../screens/SongEditor';
export { SongSelector } from '../screens/SongSelector';
export { TermsScreen } from '../screens/TermsScreen';
export { SongExport } from '../sharing/SongExport';
export { SongImport } from '../sharing/SongImport';
