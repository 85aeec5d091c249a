/** Where the page was opened: its path and its fragment; null where there is no page (phones). */
export type PageAddress = () => { path: string; fragment: string } | null;
