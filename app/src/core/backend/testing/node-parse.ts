import Parse from 'parse';

/**
 * The app bundles the browser build of the Parse SDK. In Node that build has no localStorage and turns
 * off the current user; give it an in-memory store and the browser's behaviour.
 */
export function useBrowserParseInNode(): void {
  const items = new Map<string, string>();
  Parse.CoreManager.setStorageController({
    async: 0,
    getItem: (path: string) => items.get(path) ?? null,
    setItem: (path: string, value: string) => void items.set(path, String(value)),
    removeItem: (path: string) => void items.delete(path),
    getAllKeys: () => [...items.keys()],
    clear: () => items.clear(),
  } as never);
  Parse.CoreManager.set('IS_NODE', false);
  Parse.User.enableUnsafeCurrentUser();
  Parse.Object.enableSingleInstance();
}
