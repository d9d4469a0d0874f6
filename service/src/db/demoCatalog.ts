/*
 * Holds fixed demo data as nested constants, with small helpers that derive outlets, parcel fees
 * and picture paths from it. The school's name is the key throughout: the catalog and the outlet
 * places are records under the same four names, and the fee helper compares against one of them,
 * so renaming a school means changing each of these places. Pictures are stored as bare keys and
 * become paths only through the two path helpers at the end. The import serves the type level
 * alone, tying each dish's serving period to a key of SERVED.
 */
import { SERVED } from '../domain/servicePeriods';

/** The demo campus's canteens, dishes, banners and express outlets. Every name here is made up. */

export type Served = keyof typeof SERVED;

export interface DemoDish {
  /** Names its picture; dishes of several schools may share one. */
  picture: string;
  name: string;
  /** Fen. */
  price: number;
  /**
   * The measure word for one portion, such as 碗 for a bowl or 份 for a serving; the price is for
   * one of these.
   */
  unit: string;
  /**
   * A figure written by hand for each dish; nothing here computes or updates it.
   */
  sales: number;
  /**
   * Must be a key of SERVED, so a misspelt period fails type checking. The rows below use
   * breakfast, mains and allDay.
   */
  served: Served;
  /**
   * Either true or absent: the type has no false, so a dish on sale simply leaves it out.
   */
  offSale?: true;
}

export interface DemoStall {
  name: string;
  /**
   * The groups a stall sorts its dishes into. Group names repeat between stalls and schools (早点
   * appears in several), so a name identifies a group only together with its stall, canteen and
   * school.
   */
  types: ReadonlyArray<{ name: string; dishes: readonly DemoDish[] }>;
}

export interface DemoCanteen {
  name: string;
  /** Fen per order. */
  bagFee: number;
  stalls: readonly DemoStall[];
}

/**
 * Keeps a catalog row to one line. The arguments go by position, and the compiler cannot notice
 * picture swapped with name, or price with sales, since each pair shares a type. In the first row
 * 1200 is the price, 12.00 yuan, and 368 the sales. There is no parameter for offSale; a row that
 * needs it spreads the result and adds the field, as 回锅肉 does.
 */
const dish = (
  picture: string,
  name: string,
  price: number,
  unit: string,
  sales: number,
  served: Served,
): DemoDish => ({ picture, name, price, unit, sales, served });

/**
 * School, canteen, stall, group, dish, from the outside in. A picture key may stand for different
 * dishes: sour-noodles is 酸辣粉 at 800 fen in one school and 柳州螺蛳粉 at 1100 in another, so a picture
 * cannot identify a dish. The record accepts any string as a key, so a lookup with an unknown
 * school type-checks and yields undefined.
 */
export const DEMO_CATALOG: Readonly<Record<string, readonly DemoCanteen[]>> = {
  东湖大学: [
    {
      name: '第一食堂',
      bagFee: 0,
      stalls: [
        {
          name: '面食档',
          types: [
            {
              name: '汤面',
              dishes: [
                dish('beef-noodles', '红烧牛肉面', 1200, '碗', 368, 'mains'),
                dish('tomato-egg-noodles', '番茄鸡蛋面', 900, '碗', 215, 'mains'),
                dish('sour-noodles', '酸辣粉', 800, '碗', 240, 'mains'),
              ],
            },
            { name: '拌面', dishes: [dish('zhajiang-noodles', '老北京炸酱面', 1000, '碗', 176, 'mains')] },
            {
              name: '早点',
              dishes: [
                dish('xiaolongbao', '鲜肉小笼包', 600, '笼', 420, 'breakfast'),
                dish('fried-dumplings', '韭菜鸡蛋煎饺', 500, '份', 198, 'breakfast'),
              ],
            },
          ],
        },
        {
          name: '快餐档',
          types: [
            {
              name: '盖浇饭',
              dishes: [
                dish('kungpao-rice', '宫保鸡丁盖饭', 1300, '份', 302, 'mains'),
                dish('yuxiang-rice', '鱼香肉丝盖饭', 1200, '份', 287, 'mains'),
                dish('tomato-egg-rice', '番茄炒蛋盖饭', 1000, '份', 254, 'mains'),
                dish('mapo-rice', '麻婆豆腐盖饭', 1000, '份', 189, 'mains'),
                dish('brisket-rice', '土豆牛腩饭', 1600, '份', 143, 'mains'),
              ],
            },
            {
              name: '小炒',
              dishes: [
                dish('pepper-pork', '青椒炒肉', 1100, '份', 97, 'mains'),
                { ...dish('twice-cooked-pork', '回锅肉', 1400, '份', 88, 'mains'), offSale: true },
              ],
            },
          ],
        },
      ],
    },
    {
      name: '第二食堂',
      bagFee: 10,
      stalls: [
        {
          name: '早餐档',
          types: [
            {
              name: '包点',
              dishes: [
                dish('pork-bun', '鲜肉大包', 150, '个', 512, 'breakfast'),
                dish('veg-bun', '香菇青菜包', 120, '个', 301, 'breakfast'),
                dish('tea-egg', '茶叶蛋', 150, '个', 275, 'breakfast'),
              ],
            },
            {
              name: '粥品',
              dishes: [
                dish('century-egg-congee', '皮蛋瘦肉粥', 400, '碗', 233, 'breakfast'),
                dish('millet-congee', '小米南瓜粥', 300, '碗', 187, 'breakfast'),
              ],
            },
            { name: '饼类', dishes: [dish('egg-pancake', '鸡蛋灌饼', 500, '个', 356, 'breakfast')] },
          ],
        },
        {
          name: '饮品档',
          types: [
            {
              name: '奶茶',
              dishes: [
                dish('pearl-milk-tea', '珍珠奶茶', 800, '杯', 410, 'allDay'),
                dish('lemon-tea', '柠檬红茶', 600, '杯', 198, 'allDay'),
              ],
            },
            {
              name: '鲜饮',
              dishes: [
                dish('orange-juice', '鲜榨橙汁', 900, '杯', 122, 'allDay'),
                dish('soy-milk', '现磨豆浆', 300, '杯', 344, 'allDay'),
              ],
            },
          ],
        },
      ],
    },
  ],
  南山理工学院: [
    {
      name: '竹园食堂',
      bagFee: 0,
      stalls: [
        {
          name: '粉面档',
          types: [
            {
              name: '粉面',
              dishes: [
                dish('rice-noodles', '桂林米粉', 900, '碗', 265, 'mains'),
                dish('sour-noodles', '柳州螺蛳粉', 1100, '碗', 318, 'mains'),
                dish('beef-noodles', '兰州牛肉拉面', 1100, '碗', 207, 'mains'),
              ],
            },
            { name: '早点', dishes: [dish('egg-pancake', '煎饼果子', 600, '个', 244, 'breakfast')] },
          ],
        },
        {
          name: '饮品档',
          types: [
            {
              name: '饮品',
              dishes: [
                dish('soy-milk', '原味豆浆', 200, '杯', 230, 'allDay'),
                dish('lemon-tea', '手打柠檬茶', 500, '杯', 189, 'allDay'),
              ],
            },
          ],
        },
      ],
    },
    {
      name: '松园食堂',
      bagFee: 10,
      stalls: [
        {
          name: '快餐档',
          types: [
            {
              name: '米饭',
              dishes: [
                dish('braised-chicken-rice', '黄焖鸡米饭', 1500, '份', 296, 'mains'),
                dish('mushroom-chicken-rice', '香菇滑鸡饭', 1300, '份', 154, 'mains'),
              ],
            },
          ],
        },
      ],
    },
  ],
  西江师范学院: [
    {
      name: '桃李餐厅',
      bagFee: 0,
      stalls: [
        {
          name: '面点档',
          types: [
            {
              name: '早点',
              dishes: [
                dish('hot-dry-noodles', '热干面', 600, '碗', 331, 'breakfast'),
                dish('youtiao', '油条', 150, '根', 287, 'breakfast'),
                dish('tofu-pudding', '豆腐脑', 300, '碗', 176, 'breakfast'),
              ],
            },
            { name: '面条', dishes: [dish('brisket-noodles', '西红柿牛腩面', 1300, '碗', 164, 'mains')] },
          ],
        },
        {
          name: '家常菜档',
          types: [
            {
              name: '盖饭',
              dishes: [
                dish('braised-pork-rice', '红烧肉盖饭', 1500, '份', 222, 'mains'),
                dish('fish-rice', '酸菜鱼饭', 1600, '份', 198, 'mains'),
              ],
            },
            {
              name: '汤饮',
              dishes: [
                dish('mung-bean-soup', '绿豆汤', 300, '杯', 143, 'allDay'),
                dish('plum-drink', '酸梅汤', 400, '杯', 167, 'allDay'),
              ],
            },
          ],
        },
      ],
    },
  ],
  北岭职业技术学院: [
    {
      name: '第一餐厅',
      bagFee: 10,
      stalls: [
        {
          name: '综合档',
          types: [
            {
              name: '早点',
              dishes: [
                dish('pan-fried-buns', '生煎包', 800, '份', 276, 'breakfast'),
                dish('wonton', '鲜肉馄饨', 900, '碗', 201, 'breakfast'),
              ],
            },
            {
              name: '饭类',
              dishes: [
                dish('braised-pork-rice', '台式卤肉饭', 1200, '份', 248, 'mains'),
                dish('curry-rice', '咖喱鸡饭', 1400, '份', 187, 'mains'),
                dish('drumstick-rice', '香酥鸡腿饭', 1500, '份', 233, 'mains'),
                dish('fried-rice-noodles', '干炒牛河', 1100, '份', 152, 'mains'),
              ],
            },
          ],
        },
        {
          name: '水吧',
          types: [
            {
              name: '饮品',
              dishes: [
                dish('pearl-milk-tea', '椰果奶茶', 700, '杯', 265, 'allDay'),
                dish('orange-juice', '橙汁', 800, '杯', 119, 'allDay'),
              ],
            },
          ],
        },
      ],
    },
  ],
};

export interface DemoBanner {
  /**
   * A key for bannerPicturePath, not a path: welcome becomes pictures/banners/welcome.svg.
   */
  picture: string;
  title: string;
  subtitle: string;
  /** The rules link. */
  isHit: boolean;
}

/**
 * Only the rules banner sets isHit.
 */
export const DEMO_BANNERS: readonly DemoBanner[] = [
  { picture: 'welcome', title: '食堂美食 送到宿舍', subtitle: '下单后同学帮你跑腿，趁热送达', isHit: false },
  { picture: 'breakfast', title: '早餐 5:00 起送', subtitle: '包子豆浆鸡蛋饼，起床就能吃上', isHit: false },
  {
    picture: 'rules',
    title: '规则及使用说明',
    subtitle: '配送时段、服务费与跑腿须知，点我查看',
    isHit: true,
  },
];

/**
 * Paired by position with the three addresses of each school, so reordering these names moves
 * every school's outlets to other addresses.
 */
const OUTLET_NAMES = ['菜鸟驿站', '京东快递站', '顺丰速运点'] as const;

/**
 * The tuple type demands exactly three addresses per school, one for each entry of OUTLET_NAMES.
 * Widening it without adding a name there would give the extra outlet an undefined name.
 */
export const DEMO_OUTLET_PLACES: Readonly<Record<string, readonly [string, string, string]>> = {
  东湖大学: ['北门生活区商业街12号', '学生活动中心一楼东侧', '南门快递服务中心'],
  南山理工学院: ['竹园宿舍区1舍楼下', '图书馆西侧平房', '松园食堂旁'],
  西江师范学院: ['桃李苑A栋架空层', '体育馆北门', '校医院对面'],
  北岭职业技术学院: ['学生公寓2栋一楼', '实训楼南侧', '东门岗亭旁'],
};

/**
 * Joins address i to name i: for 南山理工学院, index 1 puts the second outlet name at 图书馆西侧平房. The index
 * assertion holds because each tuple is as long as the list of names. A school without an entry
 * gets an empty list rather than an error.
 */
export const demoOutlets = (school: string) =>
  (DEMO_OUTLET_PLACES[school] ?? []).map((address, i) => ({ name: OUTLET_NAMES[i]!, address }));

/** Large, medium and small parcels; one school charges 80 percent of the list price. */
export function demoExpressFees(school: string) {
  // The percentage that is charged, not the part taken off: at 80, a list price of 300 comes to
  // 240, and 100 means full price. Any other name, an unknown one included, gets 100.
  const discount = school === '南山理工学院' ? 80 : 100;
  // Types 1, 2 and 3 are large, medium and small. serveAccount stays at the list price, and the
  // discount travels beside it without being applied here.
  return [
    { expressType: 1, serveAccount: 300, discount },
    { expressType: 2, serveAccount: 200, discount },
    { expressType: 3, serveAccount: 100, discount },
  ];
}

/**
 * Gives a relative path with no leading slash. The key goes in unchanged, so it must equal the
 * file's base name: beef-noodles gives pictures/dishes/beef-noodles.svg.
 */
export const dishPicturePath = (picture: string) => `pictures/dishes/${picture}.svg`;
/**
 * Banners have a folder of their own, so a banner and a dish may use the same key without
 * clashing.
 */
export const bannerPicturePath = (picture: string) => `pictures/banners/${picture}.svg`;
