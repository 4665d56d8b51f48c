// Stands in for a Vant stylesheet module in tests (aliased in vitest.config.ts).
export {}
