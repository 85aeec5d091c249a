import { catalogues, type MessageKey } from 'cantorix-texts';

/** The language of the terminal the gateway was started from: Polish for a Polish locale. */
export function terminalLanguage(env: NodeJS.ProcessEnv): 'pl' | 'en' {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  return locale.toLowerCase().startsWith('pl') ? 'pl' : 'en';
}

/** A catalogue text in that language, each {name} replaced by its value. */
export function terminalText(
  lang: 'pl' | 'en',
  key: MessageKey,
  values: Record<string, string | number> = {},
): string {
  const text = catalogues[lang][key] ?? catalogues.en[key];
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/** The port the gateway was to listen on is taken. */
export class PortInUse extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {
    super(`port ${port} on ${host} is in use`);
  }
}

/** How a failed start reads at the terminal: one line for a port in use, the whole error otherwise. */
export function startFailure(err: unknown, env: NodeJS.ProcessEnv): unknown {
  if (!(err instanceof PortInUse)) return err;
  return terminalText(terminalLanguage(env), 'portInUse', { port: err.port, host: err.host });
}
