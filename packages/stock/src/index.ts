export { stockMigrations } from './migrations';
export { move, moveSold, hasEnteredStock, type MoveInput } from './movements';
export { quantities, setQuantity } from './levels';
export { valuation, type StockValuation } from './valuation';
