// The operation types the server applies. A new type is one handler added to this list.
import type { OperationHandler } from '../operations';
import { orderUpsertHandler } from '../../orders/upsert';
import { branchLocationHandler } from './branchLocation';
import { branchPhotoHandler } from './branchPhoto';

export const OPERATION_HANDLERS: readonly OperationHandler[] = [
  branchLocationHandler,
  branchPhotoHandler,
  orderUpsertHandler,
];
