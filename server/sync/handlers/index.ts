// The operation types the server applies. A new type is one handler added to this list.
import type { OperationHandler } from '../operations';
import { branchLocationHandler } from './branchLocation';

export const OPERATION_HANDLERS: readonly OperationHandler[] = [branchLocationHandler];
