// The document store on the socket: the doc.* operations.
import type { Capability, SocketSession } from '../socket/registry';
import type { DocumentEngine } from './engine';
import { handleDocumentMessage, type DocumentMessage } from './handlers';
import { documentBodies } from './schemas';

export function documentCapability(engine: DocumentEngine): Capability {
  const handle = (session: SocketSession, message: DocumentMessage) =>
    handleDocumentMessage(engine, session.user, message);
  return {
    name: 'documents',
    messages: documentBodies,
    operations: {
      'doc.get': handle,
      'doc.list': handle,
      'doc.set': handle,
      'doc.update': handle,
      'doc.delete': handle,
    },
  };
}
