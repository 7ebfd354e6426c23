/** Tables as the queries see them; each migration that changes a table changes its entry here. */
export interface Database {
  app_meta: AppMetaTable;
}

export interface AppMetaTable {
  key: string;
  value: string;
}
