/** Application service. Placeholder until the full service lands. */
export class AppService {
  init(): Promise<void> {
    return Promise.resolve();
  }
}
