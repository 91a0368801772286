export function openPathToPostgresBinaries(): void
