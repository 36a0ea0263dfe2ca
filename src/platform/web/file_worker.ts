// Works the origin-private file system, the access lock and the vault for the page. Every file and
// directory handle, writable stream and lookup lives in this worker's heap, so none of them is ever
// collected by the page's garbage collector, whose pauses grow with each such object that dies
// while the page scrolls. The lock is asked for and the stored access read as the worker starts,
// which the page's start script makes happen long before the app's code has arrived: the page then
// finds the answers waiting instead of waiting for the browser's storage itself.

import { serveServices } from '../../workers/worker_bridge';
import { accessServices } from './access_services';
import type { FileWorkerServices } from './file_worker_protocol';
import { OpfsFileSystem } from './opfs_file_system';

const services: FileWorkerServices = { files: new OpfsFileSystem(), ...accessServices() };

// Bytes read here are this worker's own: they move to the page without a copy.
serveServices(self, services, (value) => (value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : []));
