export {
  salesByProduct,
  catalogOverview,
  priceHistory,
  productActivity,
  type ProductSales,
  type CatalogFigures,
  type PriceChange,
  type ProductFigures,
} from './catalog-figures';
export { homeSummary, type AlertLevel, type DashboardAlert, type HomeSummary, type InvoicingFigures, type SummaryScope } from './summary';
export { globalSearch, type SearchHit } from './search';
