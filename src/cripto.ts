// Family code, keys and envelope (placeholder until the module lands).
export {};
