export const RUNTIME_NODE_VERSION = '26.15.0';
