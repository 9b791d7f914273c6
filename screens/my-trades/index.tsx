/*
 * Renders MyTradesScreen at /my-trades, beside the route for a single trade.
 */
import { MyTradesScreen } from '@/components/trades/MyTrades';

export default MyTradesScreen;
