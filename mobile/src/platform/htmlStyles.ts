/**
 * The look of our documents and the banner, written once for both renderers: the phones' native
 * HTML renderer takes these tables as they are, the web adapter turns them into CSS rules.
 */
export type StyleValue = string | number;
export type StyleTable = Record<string, Record<string, StyleValue>>;

const ACCENT = '#1f5fa8';
const BASE_FONT = 16;
const SIDE_MARGIN = 16;

// Tag styles of our documents. Inline styles (the banner's) are applied by the renderer itself
// on top of these.
export const tagsStyles: StyleTable = {
  body: {
    fontFamily: 'sans-serif',
    fontSize: BASE_FONT,
    lineHeight: 1.6 * BASE_FONT,
    color: '#222',
    marginLeft: SIDE_MARGIN,
    marginRight: SIDE_MARGIN,
  },
  h1: {
    fontSize: 26,
    fontWeight: 'bold',
    marginTop: 16,
    marginBottom: 12,
    paddingBottom: 6,
    borderBottomWidth: 2,
    borderBottomColor: '#cccccc',
  },
  h2: {
    fontSize: 21,
    fontWeight: 'bold',
    color: ACCENT,
    marginTop: 18,
    marginBottom: 8,
    paddingLeft: 10,
    borderLeftWidth: 4,
    borderLeftColor: ACCENT,
  },
  h3: {
    fontSize: 18,
    fontWeight: 'bold',
    marginTop: 14,
    marginBottom: 6,
    paddingVertical: 4,
    paddingHorizontal: 8,
    backgroundColor: '#eeeeee',
  },
  li: { marginBottom: 6 },
  code: {
    fontFamily: 'monospace',
    fontWeight: 'bold',
    backgroundColor: '#eeeeee',
  },
};

const noticeBox = {
  borderWidth: 1,
  borderRadius: 6,
  paddingVertical: 8,
  paddingHorizontal: 12,
  marginVertical: 10,
} as const;

// Only these two classes have a look of their own.
export const classesStyles: StyleTable = {
  warning: { ...noticeBox, backgroundColor: '#fff8d6', borderColor: '#e0b800' },
  tip: { ...noticeBox, backgroundColor: '#e6f6e6', borderColor: '#3a9a3a' },
};
