/** Push registration at every start; filled in with its section. */
export function startPush(): void {}
