// The few changes made to session descriptions: Opus tuned for speech, and the certificate
// fingerprint that tells a fresh connection of a peer from a renegotiation of the current one.

/** Opus at speech rate: enough for clear voices, small enough for five peers on mobile data. */
export const OPUS_BITRATE = 28_000;
/**
 * Audio per packet, in ms. At 20 ms the IP, UDP and SRTP headers cost as much as the speech;
 * 40 ms halves them for 20 ms more delay, which a table talking together does not notice.
 */
export const PACKET_TIME_MS = 40;

/** What the description asks of the Opus the other side sends: mono speech, FEC and DTX on. */
const OPUS_PARAMETERS: Record<string, string> = {
  stereo: '0',
  'sprop-stereo': '0',
  useinbandfec: '1',
  usedtx: '1',
  maxaveragebitrate: String(OPUS_BITRATE),
};

/**
 * `sdp` with the Opus format parameters and packet time set for speech (each side's
 * description tells the other how to encode what it sends). A description without Opus is
 * answered unchanged.
 */
export function tuneOpus(sdp: string, parameters = OPUS_PARAMETERS): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const rtpmap = lines.findIndex((line) => /^a=rtpmap:\d+ opus\/48000/i.test(line));
  if (rtpmap < 0) return sdp;
  const payload = /^a=rtpmap:(\d+)/.exec(lines[rtpmap])![1];
  const prefix = `a=fmtp:${payload} `;
  const fmtp = lines.findIndex((line) => line.startsWith(prefix));
  const current = new Map<string, string>();
  if (fmtp >= 0) {
    for (const pair of lines[fmtp].slice(prefix.length).split(';')) {
      const [key, value = ''] = pair.trim().split('=');
      if (key) current.set(key, value);
    }
  }
  for (const [key, value] of Object.entries(parameters)) current.set(key, value);
  const line = prefix + [...current].map(([key, value]) => `${key}=${value}`).join(';');
  if (fmtp >= 0) lines[fmtp] = line;
  else lines.splice(rtpmap + 1, 0, line);
  // The packet time is an attribute of Opus's media section: the one around its format line.
  const at = fmtp >= 0 ? fmtp : rtpmap + 1;
  let end = lines.findIndex((text, i) => i > at && text.startsWith('m='));
  if (end < 0) end = lines.length;
  let start = at;
  while (start > 0 && !lines[start].startsWith('m=')) start -= 1;
  const ptime = `a=ptime:${PACKET_TIME_MS}`;
  const existing = lines.findIndex(
    (text, i) => i > start && i < end && text.startsWith('a=ptime:'),
  );
  if (existing >= 0) lines[existing] = ptime;
  else lines.splice(at + 1, 0, ptime);
  return lines.join(eol);
}

/** The first certificate fingerprint in `sdp`, or null when it has none. */
export function fingerprintOf(sdp: string | null): string | null {
  if (!sdp) return null;
  const found = /^a=fingerprint:(.+)$/m.exec(sdp);
  return found ? found[1].trim() : null;
}
