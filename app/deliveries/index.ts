// The only entry of the deliveries feature. Its screens are still to come; what the engine
// needs of it today is registered here: the accepted closing and the pull's deliveries.
import { registerPullField } from '../store/catalogSync';
import { registerOutboxEntity } from '../store/outbox';
import { markDeliverySent, pulledDeliveries, storePulledDeliveries } from './cache';
import { DELIVERY_ENTITY, DELIVERY_SEND_TIMEOUT_MS } from './ids';

registerOutboxEntity({
  entity: DELIVERY_ENTITY,
  sendTimeoutMs: DELIVERY_SEND_TIMEOUT_MS,
  onAccepted: markDeliverySent,
});
registerPullField({ field: 'deliveries', key: 'ID_PEDIDO', held: pulledDeliveries, store: storePulledDeliveries });
