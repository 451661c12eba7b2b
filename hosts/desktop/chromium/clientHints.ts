/**
 * A request's user-agent client hint headers as the emulated device sends them. Only the default (low-entropy) ones
 * are set: the others go out only to a site that asked for them with Accept-CH, which a first request cannot have.
 */
import type Protocol from 'devtools-protocol';

const hintHeaders = new Set(['sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform']);

/** `headers` with the browser's own client hints replaced by `hints`, or dropped where the device sends none. */
export function withClientHints(headers: Protocol.Network.Headers, hints: Protocol.Emulation.UserAgentMetadata | undefined): Protocol.Fetch.HeaderEntry[] {
  const entries = Object.entries(headers)
    .filter(([name]) => !hintHeaders.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value: String(value) }));
  if (hints === undefined) return entries;
  return [
    ...entries,
    { name: 'sec-ch-ua', value: (hints.brands ?? []).map(({ brand, version }) => `${quoted(brand)};v=${quoted(version)}`).join(', ') },
    { name: 'sec-ch-ua-mobile', value: hints.mobile ? '?1' : '?0' },
    { name: 'sec-ch-ua-platform', value: quoted(hints.platform) },
  ];
}

/** A structured-field string. */
function quoted(text: string): string {
  return `"${text.replace(/[\\"]/g, (character) => `\\${character}`)}"`;
}
