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
export { homeSummary, moreAlerts, summaryAlerts, pl, type AlertLevel, type DashboardAlert, type HomeSummary, type PaState, type SummaryScope } from './summary';
export * from './analytics';
export { globalSearch, type SearchHit } from './search';
