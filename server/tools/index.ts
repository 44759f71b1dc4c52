// What the other server folders use of tools/.
export { calculatorOperation } from "./calculator.ts";
export { PRESENT_TOOL, createVisualizationSession, scenarioOperation, type ProfitPrice, type VisualDataset } from "./data-visual-tool.ts";
export { createCurrencyTools } from "./exchange-rates.ts";
export { MarketData } from "./market-data.ts";
export { marketDataModule } from "./market/module.ts";
export { storedTaskVisualizations } from "./task-visuals.ts";
export { calculatorCompletion, toolSession, type Calculation, type ToolFamily, type ToolHandler, type ToolLoopResult, type ToolSession, type ToolTurn } from "./tool-loop.ts";
export { createMarketResearch } from "./trends.ts";
export { createWebResearch, type PageReader } from "./web-search.ts";
export { scientificCalculator } from "./calculator.ts";
export { convertCurrency, decimal, getExchangeRate, type RateOptions, type exchangeRateQuote } from "./exchange-rates.ts";
export { marketData } from "./market-data.ts";
export { ALL_MARKETS } from "./market/sources.ts";
export { type Fetcher } from "./public-page.ts";
