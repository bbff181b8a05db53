export const RUNTIME_NODE_VERSION: string;
