// MARCACION: a mark queued on a promoter's phone; the same effect as the direct post.
import { checkPayload, OperationRefused, type OperationHandler } from '../sync/operations';
import { logMark, MarkRefused, recordMark } from './marks';
import { markPayload } from './schemas';

export const markHandler: OperationHandler = {
  roles: ['PROMOTOR'],
  apply({ db, at, user, op }) {
    const input = checkPayload(markPayload, op.payload, 'Marca no válida');
    try {
      const answer = recordMark(db, user, input, at, 'OFFLINE');
      logMark(db, at, user.login, answer);
      return answer;
    } catch (error) {
      if (error instanceof MarkRefused) throw new OperationRefused(error.message);
      throw error;
    }
  },
};
