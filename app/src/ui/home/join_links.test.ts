import { describe, expect, it } from 'vitest';
import { joinCodeFromAddress, withoutJoinLink } from './join_links';

describe('a join link', () => {
  it.each([
    ['https://quibbly.example/join/482913', '482913'],
    ['https://quibbly.example/join/012345/', '012345'],
    ['https://quibbly.example/?join=482913', '482913'],
    ['https://quibbly.example/?theme=dark&join=0042', '0042'],
    // The code is kept as the join dialog's field would keep it.
    ['https://quibbly.example/join/48%2029-13xyz', '482913'],
    ['https://quibbly.example/?join=123456789', '1234567'],
    ['https://quibbly.example/join/abc', null],
    ['https://quibbly.example/?join=', null],
    ['https://quibbly.example/', null],
    ['https://quibbly.example/joined/482913', null],
    ['https://quibbly.example/join/%E0%A4%A', null],
  ])('%s holds the code %j', (address, code) => {
    expect(joinCodeFromAddress(new URL(address))).toBe(code);
  });

  it.each([
    ['https://quibbly.example/join/482913', 'https://quibbly.example/'],
    ['https://quibbly.example/?join=482913&theme=dark', 'https://quibbly.example/?theme=dark'],
  ])('%s leaves %s behind once taken', (address, plain) => {
    expect(withoutJoinLink(new URL(address)).href).toBe(plain);
  });
});
