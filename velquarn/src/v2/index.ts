// The download engine's entry. It is a package of its own and imports nothing from the app; its
// parts (scheduling, status, storage, support, transfers, transport) are exported from here.
export {};
