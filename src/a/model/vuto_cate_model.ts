import { intOf, type JsonObject, textOf } from "./json_rules";

/** One cartoon category: a style family with a cover, a name, tags and a grid layout. */
export class VutoCateModel {
  id = "";
  description = "";
  img_path = "";
  ai_type = "";
  name = "";
  column = 1;
  tags: string[] = [];
  /** Number of cases; set by the catalogue client from each case page it fetches. */
  total?: number;

  static fromJson(json: JsonObject): VutoCateModel {
    const m = new VutoCateModel();
    m.id = textOf(json.id);
    m.description = textOf(json.description);
    m.img_path = textOf(json.img_path);
    m.ai_type = textOf(json.ai_type);
    m.name = textOf(json.name);
    m.tags = textOf(json.tags).split(";");
    m.column = intOf(json.column, "column");
    return m;
  }
}

/** One case or sample conversion: source photo, cartoon result and the style's arguments. */
export class VutoCateItemModel {
  id = "";
  id_cate = "";
  idItem = "";
  srcPath = "";
  dstPath = "";
  aiType = "";
  likes = 0;
  arg1 = "";
  arg2 = "";
  arg3 = "";

  static fromJson(json: JsonObject): VutoCateItemModel {
    const m = new VutoCateItemModel();
    m.id = textOf(json.id);
    m.id_cate = textOf(json.idCate);
    m.idItem = Object.hasOwn(json, "idItem") ? textOf(json.idItem) : m.id;
    m.srcPath = textOf(json.srcPath);
    m.dstPath = textOf(json.dstPath);
    m.likes = intOf(json.likes, "likes");
    m.aiType = textOf(json.aiType);
    m.arg1 = textOf(json.arg1);
    m.arg2 = textOf(json.arg2);
    m.arg3 = textOf(json.arg3);
    return m;
  }
}
