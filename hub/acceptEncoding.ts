// Which content codings a request's `Accept-Encoding` takes (RFC 9110, 12.5.3), for the answers
// the hub sends in a form compressed ahead of time: the page's files and the first realtime poll.

export type Coding = 'br' | 'gzip';

const CODINGS: readonly Coding[] = ['br', 'gzip'];

/**
 * The codings an `Accept-Encoding` value takes, by name, with their weights (`q`); `*` stands for
 * every coding it does not name. A coding named with `q=0` is refused; no header takes none.
 */
export function acceptedCodings(header: string | string[] | undefined): Set<Coding> {
  const weights = new Map<string, number>();
  for (const part of String(header ?? '').split(',').slice(0, 50)) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const taken = new Set<Coding>();
  for (const coding of CODINGS) {
    const weight = weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
    if (weight > 0) taken.add(coding);
  }
  return taken;
}
