/** One overlay the screen created, with what was done to it, in order. */
export class FakeLoading {
  presented = false;
  dismissed = false;

  constructor(
    readonly options: Record<string, unknown>,
    private readonly log: string[],
  ) {}

  async present(): Promise<void> {
    this.presented = true;
    this.log.push('overlay shown');
  }

  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    this.log.push('overlay dismissed');
    return true;
  }
}

/** Stands in for Ionic's LoadingController and keeps every overlay it made. */
export class FakeLoadingController {
  readonly created: FakeLoading[] = [];

  constructor(private readonly log: string[] = []) {}

  async create(options: Record<string, unknown> = {}): Promise<FakeLoading> {
    const loading = new FakeLoading(options, this.log);
    this.created.push(loading);
    return loading;
  }

  get last(): FakeLoading | undefined {
    return this.created.at(-1);
  }
}
