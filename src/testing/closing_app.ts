// One start of the app in a process of its own, on a private directory and a vault file, that
// closes the stored access and kills itself (SIGKILL) as the closing reaches the named step: the
// next start, in the test, is to find the closing finished or the access whole.
// Arguments: the private directory, the vault file, the step ("none" closes to the end).
import { GuestAccess } from '../guest/guest_access';
import { LocalDirectory } from '../platform/files';
import { setMethodCallHandler, vaultChannelName } from '../platform/method_channel';
import { installNodePlatform } from '../platform/node';
import { nodeVaultHandler } from '../platform/node/node_channels';
import { installPlatform, platform } from '../platform/platform';
import { AppState } from '../state/app_state';
import { LocalStore } from '../storage/local_store';

const [directory = '', vaultFile = '', step = 'none'] = process.argv.slice(2);
const killAt = (reached: string) => {
  if (reached === step) process.kill(process.pid, 'SIGKILL');
};

installNodePlatform({ directory, vaultFile, downloadsDirectory: `${directory}/downloads` });

let closing = false;
const vault = nodeVaultHandler(vaultFile);
setMethodCallHandler(vaultChannelName, async (method, args) => {
  const mark = method === 'write' && String((args as { value?: unknown }).value).includes('"closing":true');
  if (mark) killAt('before the mark');
  if (method === 'clear') killAt('the vault clear');
  const result = await vault(method, args);
  if (mark) {
    closing = true;
    killAt('once marked');
  }
  return result;
});

const installed = platform();
const files = installed.fileSystem;
let deletions = 0;
installPlatform({
  ...installed,
  fileSystem: {
    ...files,
    list: (path) => {
      if (closing) killAt('the listing');
      return files.list(path);
    },
    deleteFile: (path) => {
      deletions++;
      killAt(`deletion ${deletions}`);
      return files.deleteFile(path);
    },
  },
});

const access = new GuestAccess(new AppState(new LocalStore(new LocalDirectory(directory))), {
  accessExpected: platform().accessMarker.isSet(),
});
await access.restore();
if (!access.snapshot.guest) throw new Error('No access was restored.');
await access.closeAccess();
access.dispose();
process.send?.('closed');
