// Wiring only: the sync engine comes into being and goes to the session, every upper folder
// installs its part in the session's moves, the program-wide error hooks go in, and start-up begins.
import { createSync } from './sync';
import { bootWhenReady, followOtherTabs, srvUrl, useSyncEngine } from './session';
import { installPhotos } from './photos';
import { installAi } from './ai';
import { installErrorHandlers, installNotify } from './notify';
import { installForms } from './forms';
import { installScreens } from './screens';
import { registerOfflineWorker, tabChannel } from './platform';

// Before anything else can fail: what nobody caught goes to the console and the server's log.
installErrorHandlers();

// Tabs of the page share the mirror; each rebuilds as soon as another has written to it.
const tabs = tabChannel('quorel-mirror');
useSyncEngine(createSync({ server: srvUrl(), tabs }));
followOtherTabs(tabs);

installPhotos();
installAi();
installNotify();
installForms();
installScreens();

void registerOfflineWorker();
bootWhenReady();
