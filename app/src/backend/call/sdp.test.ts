import { describe, expect, it } from 'vitest';
import { fingerprintOf, tuneOpus } from './sdp';

const CHROME_AUDIO = [
  'v=0',
  'a=fingerprint:sha-256 AB:CD:EF',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 0',
  'a=rtpmap:111 opus/48000/2',
  'a=rtcp-fb:111 transport-cc',
  'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1',
  'a=rtpmap:63 red/48000/2',
  'a=fmtp:63 111/111',
  '',
].join('\r\n');

describe('tuneOpus', () => {
  it('sets mono speech with FEC, DTX, the speech bitrate and 40 ms packets, keeping the rest', () => {
    const tuned = tuneOpus(CHROME_AUDIO).split('\r\n');
    expect(tuned.slice(3, 7)).toEqual([
      'a=rtpmap:111 opus/48000/2',
      'a=rtcp-fb:111 transport-cc',
      'a=fmtp:111 minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0;usedtx=1;maxaveragebitrate=28000',
      'a=ptime:40',
    ]);
    expect(tuned.slice(7)).toEqual(CHROME_AUDIO.split('\r\n').slice(6));
    // Tuning twice changes nothing more.
    expect(tuneOpus(tuneOpus(CHROME_AUDIO))).toBe(tuneOpus(CHROME_AUDIO));
  });

  it('adds the parameters where Opus has none, and leaves a description without Opus alone', () => {
    const bare =
      'm=audio 9 RTP/AVP 96\na=rtpmap:96 OPUS/48000/2\na=ptime:20\nm=video 0 RTP/AVP 97\n';
    expect(tuneOpus(bare).split('\n')).toEqual([
      'm=audio 9 RTP/AVP 96',
      'a=rtpmap:96 OPUS/48000/2',
      'a=fmtp:96 stereo=0;sprop-stereo=0;useinbandfec=1;usedtx=1;maxaveragebitrate=28000',
      'a=ptime:40',
      'm=video 0 RTP/AVP 97',
      '',
    ]);
    const pcmu = 'm=audio 9 RTP/AVP 0\r\na=rtpmap:0 PCMU/8000\r\n';
    expect(tuneOpus(pcmu)).toBe(pcmu);
  });
});

describe('fingerprintOf', () => {
  it('reads the certificate fingerprint', () => {
    expect(fingerprintOf(CHROME_AUDIO)).toBe('sha-256 AB:CD:EF');
    expect(fingerprintOf('v=0\r\n')).toBeNull();
    expect(fingerprintOf(null)).toBeNull();
  });
});
