import { Type } from '@sinclair/typebox';

/*
 * Path parameters naming a gateway or a payment. An unknown one answers 404 (接口不存在, or the
 * cashier's own page) from the route, which a schema failure (400) could not, so they are bounded
 * only by the length of the URL.
 */

export const GatewayParams = Type.Object({ gateway: Type.String() });

export const CashierParams = Type.Object({ gateway: Type.String(), prepayId: Type.String() });
