/** Phones hold the whole app in their install: there is nothing to keep for an offline start. */
export function startOfflineSupport(): void {}
