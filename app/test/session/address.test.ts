/*
 * Two tables fix which server the program talks to: one for recognising addresses of the local
 * machine, the other for choosing between the page's own origin and the default. The choice
 * depends only on the arguments passed in, so no page or network is needed.
 */
import { describe, expect, it } from 'vitest';
import { chooseServerAddress, isLocalOrigin } from '../../src/session/address';

const DEFAULT = 'https://quorel.example.in';

describe('the server address', () => {
  it.each([
    ['http://localhost', true],
    ['http://localhost:5173/', true],
    ['HTTPS://LOCALHOST:8443', true],
    ['http://127.0.0.1:8080/app', true],
    ['http://10.0.2.2:8080', true],
    ['http://[::1]:8080', true],
    ['//localhost', true],
    ['http://localhost.example.in', false],
    ['http://127.0.0.10', false],
    ['http://my-localhost', false],
    ['ftp://localhost', false],
    ['http://192.168.1.20:8080', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalOrigin(address)).toBe(local);
  });

  // The phone app flag wins over the page address. Otherwise an http or https page that isn't
  // local gives its origin, keeping the port and dropping path, query and fragment; the rest get
  // the default.
  it.each([
    ['inside the phone app, whatever the page', true, 'https://household.example.org/', DEFAULT],
    ['a page without an address', false, null, DEFAULT],
    ['a file page', false, 'file:///sdcard/quorel/index.html', DEFAULT],
    ['the phone app scheme', false, 'capacitor://localhost/index.html', DEFAULT],
    ['a local developer page', false, 'http://localhost:5173/', DEFAULT],
    ['the emulator host', false, 'http://10.0.2.2:8080/', DEFAULT],
    ['a loopback page in capitals', false, 'HTTP://127.0.0.1:9000/x', DEFAULT],
    ['a host that only begins with localhost', false, 'http://localhost.lan:8080/', 'http://localhost.lan:8080'],
    ['a household server on the LAN', false, 'http://192.168.1.20:8080/#home', 'http://192.168.1.20:8080'],
    ['a remote server with a path', false, 'https://cars.example.org:8443/quorel/index.html?x=1', 'https://cars.example.org:8443'],
    ['an unreadable address', false, 'not a url', DEFAULT],
  ])('%s', (_case, native, href, expected) => {
    expect(chooseServerAddress(native, href, DEFAULT)).toBe(expected);
  });
});
