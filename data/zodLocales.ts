// Stands in for the validation library's translations of its own messages (over fifty
// languages, most of its size): the app never shows them, as it words every refusal itself
// (data/schemas.ts, data/refusals.ts), so no build carries any (metro.config.js).
export {};
