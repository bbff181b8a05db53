// Wording rules appended to every language-model prompt that writes copy, titles or topics: the
// platforms throttle or remove videos whose copy breaks China's advertising law.
export const AD_LAW_GUARD =
  '合规要求：不得使用绝对化用语（如“最”“唯一”“顶级”“国家级”“100%”“绝对”，以及表示排名的“第一”“NO.1”“冠军”“首家”；' +
  '“第一次”“第一步”这类表示次序的说法不受限制）；' +
  '不得承诺功效、效果或结果（如“疗效”“见效”“立竿见影”“通过率”“提分”“包过”“无效退款”等）；' +
  '非医疗机构不得使用治疗、治愈、根治等医疗用语；不得出现保本、稳赚等收益承诺；' +
  '不得使用“祖传”“秘方”“宫廷”等无法证明的说法；' +
  '不得引导观众加微信、私信或到其他平台交易，不得写电话、微信号等联系方式。';
