/** One catalogue food; `name` is stored in diet records and is the key under which it is shown. */
export interface FoodItem {
  /**
   * Must be unique, because it serves as the identifier and there is no separate id. Renaming a
   * food touches more than this list: the targets in foodAliases must be catalogue names, the
   * English names are keyed by the same string, and diet records already saved keep the old name
   * and would no longer match. A new name must also not equal an existing alias, which would then
   * shadow the food.
   */
  readonly name: string;
  /** Grams of carbohydrate per 100 g. */
  readonly carbs100: number;
  /** Kilocalories per 100 g. */
  readonly kcal100: number;
  /** Grams in one default serving (the portion "一份"). */
  readonly serving: number;
}

// The order is also the order of search results and of name lookups.
export const foodCatalogue: readonly FoodItem[] = [
  { name: '白米饭', carbs100: 26, kcal100: 116, serving: 150 },
  { name: '杂粮饭', carbs100: 25, kcal100: 120, serving: 150 },
  { name: '糙米饭', carbs100: 25, kcal100: 112, serving: 150 },
  { name: '白粥', carbs100: 10, kcal100: 46, serving: 188 },
  { name: '小米粥', carbs100: 8, kcal100: 46, serving: 188 },
  { name: '燕麦片', carbs100: 61, kcal100: 377, serving: 30 },
  { name: '全麦面包', carbs100: 43, kcal100: 246, serving: 30 },
  { name: '白面包', carbs100: 50, kcal100: 280, serving: 30 },
  { name: '馒头', carbs100: 47, kcal100: 223, serving: 100 },
  { name: '花卷', carbs100: 44, kcal100: 214, serving: 90 },
  { name: '面条', carbs100: 25, kcal100: 110, serving: 150 },
  { name: '米粉', carbs100: 25, kcal100: 110, serving: 150 },
  { name: '饺子', carbs100: 24, kcal100: 240, serving: 113 },
  { name: '包子', carbs100: 30, kcal100: 227, serving: 100 },
  { name: '煎饼', carbs100: 30, kcal100: 240, serving: 120 },
  { name: '寿司', carbs100: 20, kcal100: 145, serving: 160 },
  { name: '玉米', carbs100: 19, kcal100: 86, serving: 200 },
  { name: '红薯', carbs100: 20, kcal100: 86, serving: 150 },
  { name: '土豆', carbs100: 17, kcal100: 77, serving: 150 },
  { name: '山药', carbs100: 12, kcal100: 57, serving: 150 },
  { name: '南瓜', carbs100: 5, kcal100: 23, serving: 200 },
  { name: '年糕', carbs100: 40, kcal100: 154, serving: 150 },
  { name: '粽子', carbs100: 38, kcal100: 195, serving: 150 },
  { name: '月饼', carbs100: 50, kcal100: 400, serving: 100 },
  { name: '油条', carbs100: 51, kcal100: 388, serving: 80 },
  { name: '饼干', carbs100: 65, kcal100: 435, serving: 30 },
  { name: '汉堡', carbs100: 30, kcal100: 270, serving: 110 },
  { name: '薯条', carbs100: 33, kcal100: 300, serving: 100 },
  { name: '披萨', carbs100: 26, kcal100: 270, serving: 100 },
  { name: '西兰花', carbs100: 4, kcal100: 34, serving: 200 },
  { name: '菠菜', carbs100: 3, kcal100: 24, serving: 200 },
  { name: '生菜', carbs100: 2, kcal100: 15, serving: 200 },
  { name: '白菜', carbs100: 3, kcal100: 17, serving: 200 },
  { name: '芹菜', carbs100: 3, kcal100: 17, serving: 200 },
  { name: '黄瓜', carbs100: 2, kcal100: 16, serving: 150 },
  { name: '番茄', carbs100: 4, kcal100: 20, serving: 200 },
  { name: '胡萝卜', carbs100: 8, kcal100: 39, serving: 150 },
  { name: '茄子', carbs100: 5, kcal100: 23, serving: 200 },
  { name: '青椒', carbs100: 5, kcal100: 22, serving: 150 },
  { name: '冬瓜', carbs100: 3, kcal100: 12, serving: 200 },
  { name: '苦瓜', carbs100: 4, kcal100: 19, serving: 200 },
  { name: '蘑菇', carbs100: 3, kcal100: 20, serving: 150 },
  { name: '木耳', carbs100: 6, kcal100: 27, serving: 100 },
  { name: '蔬菜沙拉', carbs100: 5, kcal100: 60, serving: 200 },
  { name: '汤', carbs100: 3, kcal100: 25, serving: 250 },
  { name: '苹果', carbs100: 13, kcal100: 53, serving: 200 },
  { name: '香蕉', carbs100: 22, kcal100: 93, serving: 120 },
  { name: '橙子', carbs100: 11, kcal100: 48, serving: 200 },
  { name: '橘子', carbs100: 12, kcal100: 51, serving: 150 },
  { name: '梨', carbs100: 13, kcal100: 51, serving: 200 },
  { name: '桃子', carbs100: 12, kcal100: 51, serving: 150 },
  { name: '葡萄', carbs100: 16, kcal100: 43, serving: 150 },
  { name: '西瓜', carbs100: 7, kcal100: 26, serving: 300 },
  { name: '草莓', carbs100: 7, kcal100: 32, serving: 150 },
  { name: '蓝莓', carbs100: 14, kcal100: 57, serving: 100 },
  { name: '猕猴桃', carbs100: 14, kcal100: 61, serving: 100 },
  { name: '火龙果', carbs100: 13, kcal100: 55, serving: 250 },
  { name: '芒果', carbs100: 15, kcal100: 60, serving: 200 },
  { name: '菠萝', carbs100: 12, kcal100: 44, serving: 200 },
  { name: '樱桃', carbs100: 12, kcal100: 46, serving: 150 },
  { name: '柚子', carbs100: 9, kcal100: 42, serving: 200 },
  { name: '鸡蛋', carbs100: 1, kcal100: 144, serving: 50 },
  { name: '牛奶', carbs100: 5, kcal100: 54, serving: 250 },
  { name: '无糖酸奶', carbs100: 5, kcal100: 62, serving: 150 },
  { name: '豆腐', carbs100: 3, kcal100: 82, serving: 150 },
  { name: '豆浆(无糖)', carbs100: 1, kcal100: 31, serving: 250 },
  { name: '鸡胸肉', carbs100: 0, kcal100: 133, serving: 100 },
  { name: '鸡肉', carbs100: 1, kcal100: 167, serving: 100 },
  { name: '瘦猪肉', carbs100: 1, kcal100: 143, serving: 100 },
  { name: '猪肉', carbs100: 1, kcal100: 200, serving: 100 },
  { name: '牛排', carbs100: 2, kcal100: 180, serving: 150 },
  { name: '牛肉', carbs100: 0, kcal100: 125, serving: 100 },
  { name: '鱼', carbs100: 0, kcal100: 104, serving: 100 },
  { name: '虾', carbs100: 1, kcal100: 93, serving: 100 },
  { name: '核桃', carbs100: 12, kcal100: 646, serving: 30 },
  { name: '花生', carbs100: 16, kcal100: 574, serving: 30 },
  { name: '蛋糕', carbs100: 50, kcal100: 380, serving: 80 },
  { name: '巧克力', carbs100: 55, kcal100: 560, serving: 30 },
  { name: '冰淇淋', carbs100: 25, kcal100: 200, serving: 100 },
  { name: '蜂蜜', carbs100: 75, kcal100: 321, serving: 20 },
  { name: '可乐', carbs100: 11, kcal100: 43, serving: 330 },
  { name: '橙汁', carbs100: 12, kcal100: 50, serving: 250 },
  { name: '咖啡(无糖)', carbs100: 0, kcal100: 2, serving: 240 },
  { name: '无糖饮料', carbs100: 0, kcal100: 0, serving: 330 },
  { name: '坚果混合', carbs100: 20, kcal100: 600, serving: 30 },
];

/** Names that photo recognition may return, mapped to the catalogue name they stand for. */
export const foodAliases: Readonly<Record<string, string>> = {
  西红柿: '番茄',
  圣女果: '番茄',
  米饭: '白米饭',
  白饭: '白米饭',
  炒饭: '白米饭',
  鱼肉: '鱼',
  猪肉馅: '瘦猪肉',
  绿叶蔬菜: '菠菜',
  青菜: '菠菜',
};

/**
 * These strings are the keys of portionMultipliers, so the two must change together. The bowl
 * sizes scale the food's own serving and are not fixed weights: for rice with a serving of 150 g
 * the four choices come to 100, 200, 300 and 150 g, but for oats with 30 g they come to 20, 40, 60
 * and 30 g. At 26 g of carbohydrate per 100 g, the 200 g bowl of rice holds 52 g.
 */
export const portionChoices = ['小半碗', '一碗', '一大碗', '一份'] as const;
/**
 * Derived from the list, so adding a choice there widens this union, and portionMultipliers then
 * fails to compile until it has an entry for the new choice. The union exists only at compile
 * time; a portion that arrives as a plain string has to be compared with portionChoices at run
 * time, since looking up an unknown key gives undefined and any product with it becomes NaN.
 */
export type Portion = (typeof portionChoices)[number];

/** Multipliers of the serving; kept as exact fractions so 2/3 of 150 g is 100 g. */
export const portionMultipliers: Readonly<Record<Portion, number>> = {
  小半碗: 2 / 3,
  一碗: 4 / 3,
  一大碗: 2,
  一份: 1,
};

/**
 * Its multiplier is 1, so the default amount is exactly the food's serving in grams, for example
 * 150 g of rice or 50 g of egg. The annotation ties it to portionChoices, so removing or renaming
 * that choice breaks the build here, and importers see the whole Portion union instead of one
 * literal.
 */
export const defaultPortion: Portion = '一份';

/** How many search matches the diet dialog shows. */
export const searchResultCap = 8;
