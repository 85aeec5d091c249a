// Every screen the shell does not show at start, gathered in one module so the web build fetches
// them as one chunk the first time one of them opens: code they share (the lists, the stage, the
// chords) then travels once, and none of it is in the first load.
export { LibraryScreen } from '../library/LibraryScreen';
export { PromptPanel } from '../prompter/PromptPanel';
export { StageSettingsPage } from '../prompter/StageSettings';
export { SetingsScreen } from '../screens/SetingsScreen';
export { SetList } from '../screens/SetList';
export { SongEditor } from '../screens/SongEditor';
export { SongSelector } from '../screens/SongSelector';
export { TermsScreen } from '../screens/TermsScreen';
export { SongExport } from '../sharing/SongExport';
export { SongImport } from '../sharing/SongImport';
