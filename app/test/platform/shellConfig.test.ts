// The native shell's settings follow the household server it is built for: a plain-http server on
// the home network needs cleartext and mixed content let through, an https one must not get them.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

const saved = process.env.QUOREL_DEFAULT_SERVER;

async function configFor(server: string | undefined) {
  if (server === undefined) delete process.env.QUOREL_DEFAULT_SERVER;
  else process.env.QUOREL_DEFAULT_SERVER = server;
  vi.resetModules();
  return (await import('../../../capacitor.config')).default;
}

afterEach(() => {
  if (saved === undefined) delete process.env.QUOREL_DEFAULT_SERVER;
  else process.env.QUOREL_DEFAULT_SERVER = saved;
});

describe('the native shell', () => {
  it.each([
    [undefined, 'localhost:8080', true],
    ['http://192.168.1.20:8080', '192.168.1.20:8080', true],
    ['https://quorel.example.in', 'quorel.example.in', false],
  ])('built for %s', async (server, host, plain) => {
    const config = await configFor(server);
    expect(config).toMatchObject({ appId: 'app.quorel.household', appName: 'Quorel', webDir: 'app/dist' });
    // The page runs from https://localhost, one of the origins the server lets call it by default.
    expect(config.server).toMatchObject({ androidScheme: 'https', hostname: 'localhost', allowNavigation: [host], cleartext: plain });
    expect(config.android?.allowMixedContent).toBe(plain);
  });

  it('lets nothing of its storage leave the phone in a backup or a move to another phone', () => {
    const res = (path: string) => readFileSync(new URL('../../../android/app/src/main/' + path, import.meta.url), 'utf8');
    const manifest = res('AndroidManifest.xml');
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    const rules = res('res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      // The web view keeps its storage under the app's own folder, the "root" domain.
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) expect(body).toContain(`<exclude domain="${domain}" path="." />`);
      expect(body).not.toContain('<include');
    }
  });
});
