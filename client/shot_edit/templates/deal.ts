// Product-selling templates of the 带货 group.
import { INSIDE, PERSON, PROCESS, PRODUCT, SERVICE, type TemplateSource } from './categories';

export const dealTemplates: Record<string, TemplateSource> = {
  deal_product: {
    name: '带货',
    pairs: [
      ['喝了十年咖啡，我只认这款', '开头钩子'],
      ['一盒二十四颗独立小杯', '包装细节'],
      ['办公室冲一杯，三秒就化', '使用场景'],
      ['铝箔密封，受潮不结块', '包装细节'],
      ['仓库每天发出五千单', '批量展示'],
      ['冷水热水都能冲开', '杯中细节'],
      ['工厂直发，一盒只要39', '批量展示'],
      ['拆开闻一闻就知道', '开箱'],
    ],
  },
  store_food_ecommerce: {
    name: '食品电商',
    pairs: [
      ['仓库就在揭阳普宁', '仓库外景'],
      ['我是做潮汕牛肉丸的阿坤', PERSON],
      ['每天凌晨手打三千斤', '仓库工作'],
      ['牛肉丸、牛筋丸都有', '产品展示'],
      ['咬一口会爆汁', '产品特写'],
      ['一袋500克，真空包装', '产品展示'],
      ['老顾客都回购好几次', '客户反馈'],
      ['昨天一天出了两千单', '订单截图'],
      ['全程冷链，顺丰发货', '发货画面'],
    ],
  },
  deal_ecommerce_clothing: {
    name: '电商服饰',
    pairs: [
      ['这条阔腿裤卖爆了', PRODUCT],
      ['我是杭州做女装电商的小美', PERSON],
      ['直播间开了五年', INSIDE],
      ['面料是冰丝的，夏天不闷', PRODUCT],
      ['每件出库前都熨烫质检', PROCESS],
      ['自家工厂，一天能出两万件', INSIDE],
      ['裁剪车缝都在自己厂', PROCESS],
      ['尺码从S到3XL', PRODUCT],
      ['七天无理由退换', SERVICE],
      ['运费险我们来出', SERVICE],
      ['拍两件立减二十！', PRODUCT],
    ],
  },
};
