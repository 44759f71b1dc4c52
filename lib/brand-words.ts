// Common brand and IP names the audit looks for in product text. A row is the
// name reported for a finding followed by the other ways sellers write it.
// The table finds clues only: it says nothing about ownership or licensing.

export type BrandRow = { key: string; aliases: readonly string[] };

function row(key: string, ...aliases: string[]): BrandRow {
  return Object.freeze({ key, aliases: Object.freeze(aliases) });
}

export const brandRows: readonly BrandRow[] = Object.freeze([
  row("Nike", "耐克"),
  row("Adidas", "阿迪达斯"),
  row("Puma", "彪马"),
  row("New Balance", "新百伦"),
  row("Converse", "匡威"),
  row("Vans", "万斯"),
  row("Skechers", "斯凯奇"),
  row("Crocs", "卡骆驰"),
  row("Uniqlo", "优衣库"),
  row("Zara"),
  row("H&M"),
  row("Supreme"),
  row("Champion", "冠军"),
  row("MLB"),
  row("Gucci", "古驰"),
  row("Louis Vuitton", "路易威登", "LV"),
  row("Chanel", "香奈儿"),
  row("Dior", "迪奥"),
  row("Hermès", "Hermes", "爱马仕"),
  row("Prada", "普拉达"),
  row("Burberry", "博柏利", "巴宝莉"),
  row("Apple", "苹果", "iPhone", "iPad", "AirPods"),
  row("Samsung", "三星"),
  row("Huawei", "华为"),
  row("Xiaomi", "小米", "Redmi", "红米"),
  row("OPPO"),
  row("Vivo"),
  row("Sony", "索尼"),
  row("Dyson", "戴森"),
  row("Philips", "飞利浦"),
  row("Panasonic", "松下"),
  row("Xtep", "特步"),
  row("Anta", "安踏"),
  row("Li-Ning", "李宁"),
  row("L’Oréal", "L'Oreal", "Loreal", "欧莱雅"),
  row("Olay", "玉兰油"),
  row("Nivea", "妮维雅"),
  row("LEGO", "乐高"),
  row("Pop Mart", "泡泡玛特", "Labubu", "拉布布"),
  row("Sanrio", "三丽鸥", "Hello Kitty", "凯蒂猫", "Kuromi", "库洛米", "Cinnamoroll", "大耳狗", "My Melody", "美乐蒂"),
  row("Disney", "迪士尼", "迪斯尼", "Mickey", "米老鼠", "Minnie", "米妮", "Stitch", "史迪奇", "Elsa", "艾莎"),
  row("Pokémon", "Pokemon", "宝可梦", "皮卡丘", "Pikachu"),
  row("Doraemon", "哆啦A梦", "哆啦Ａ梦"),
  row("My Little Pony", "小马宝莉"),
  row("Marvel", "漫威", "Spider-Man", "蜘蛛侠"),
  row("Transformers", "变形金刚"),
  row("Snoopy", "史努比"),
  row("Peppa Pig", "小猪佩奇"),
  row("Minions", "小黄人"),
  row("Paul Frank", "大嘴猴"),
]);
