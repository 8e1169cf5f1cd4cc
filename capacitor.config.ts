// The native phone shell: the built page (app/dist) in the phone's web view, with the local
// notification and share plug-ins. `npx cap sync android` reads this file; see the README.
//
// The shell always talks to the build's built-in server address, QUOREL_DEFAULT_SERVER, the same
// variable `npm run build -w app` reads: set it to the household server's address for both steps.
import type { CapacitorConfig } from '@capacitor/cli';

const householdServer = new URL(process.env.QUOREL_DEFAULT_SERVER || 'http://localhost:8080');
// A household server on the home network is often plain http. The page itself is served from
// https://localhost inside the shell (a secure context, so the session can be sealed on the device),
// so reaching such a server needs both cleartext traffic and mixed content allowed; an https server
// needs neither, and then neither is switched on.
const plainHttp = householdServer.protocol === 'http:';

const config: CapacitorConfig = {
  appId: 'app.quorel.household',
  appName: 'Quorel',
  webDir: 'app/dist',
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
    // The only outside origin the web view may be sent to: the household server.
    allowNavigation: [householdServer.host],
    cleartext: plainHttp,
  },
  android: {
    allowMixedContent: plainHttp,
  },
  plugins: {
    LocalNotifications: {
      iconColor: '#4338ca',
    },
  },
};

export default config;
