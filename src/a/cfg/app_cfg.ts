import type { VutoCateModel } from "../model/vuto_cate_model";

// App-wide values, one per process, in memory only.
export class AppConfig {
  static aiCates: VutoCateModel[] = [];
  static aiCount: string | undefined = undefined;
  static currentCate: VutoCateModel | undefined = undefined;
}
