// Read-only open-platform connectors: the connection status and the one read entry.
export { connectionStatus, CONNECTION_NOTE, type ConnectionStatus } from "./connection-status.ts";
export { readConnector, READ_TIMEOUT_MS, type ConnectorOptions } from "./read-connector.ts";
export { signMiaoshou, signTikTok } from "./signing.ts";
export { ENDPOINTS, type Endpoint, type Environment, type Provider } from "./endpoints.ts";
