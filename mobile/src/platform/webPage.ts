/** Phones have no page to prepare and hold the whole app in their install. */
export function startWebPage(): void {}

/** The app's language is the phone's to announce through its own views; nothing to mark. */
export function setPageLanguage(_language: string): void {}
