/** Phones have no page to prepare and hold the whole app in their install. */
export function startWebPage(): void {}
