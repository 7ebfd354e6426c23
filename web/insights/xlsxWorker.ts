// The export worker: deflates the workbook's entries off the page, so the page writes the next
// slice of sheet text while the previous one is compressed.
import type { PackMessage, PackReply } from './xlsxZip';
import { packingWorker } from './xlsxZip';

interface WorkerScope {
  onmessage: ((event: MessageEvent<PackMessage>) => void) | null;
  postMessage(message: PackReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const handle = packingWorker((message, transfer) => scope.postMessage(message, transfer));
scope.onmessage = ({ data }) => handle(data);
