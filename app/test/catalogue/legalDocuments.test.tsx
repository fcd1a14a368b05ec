import { render, screen } from '@testing-library/react-native';
import { BackHandler, Platform, StyleSheet } from 'react-native';

import { privacyPolicy, PRIVACY_POLICY_SECTIONS } from '@/pages/legal/privacyPolicy';
import { serviceAgreement } from '@/pages/legal/serviceAgreement';
import { PrivacyPolicyPage } from '@/pages/PrivacyPolicyPage';
import { ServiceAgreementPage } from '@/pages/ServiceAgreementPage';
import { leaveApp } from '@/ui/leaveApp';
import type { LegalBlock } from '@/pages/legal/LegalDocument';
import { themeRedAccent } from '@/ui/theme';

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ canGoBack: () => true, goBack: jest.fn() }),
}));

const AGREEMENT_HEADINGS = [
  '一、定义',
  '二、服务内容',
  '三、授权范围',
  '四、第三方软件或服务',
  '五、服务规范',
  '六、信息内容规范',
  '七、隐私政策与数据',
  '八、无担保和责任限制',
  '九、知识产权',
  '十、协议终止和违约责任',
  '十一、管辖法律和可分割性',
  '十二、其他',
];
const POLICY_HEADINGS = [
  '一、 适用范围',
  '二、 用户信息的收集和使用',
  '三、 用户信息的共享、转让和公开披露',
  '四、 用户信息的管理',
  '五、 Cookie 和同类技术的使用',
  '六、用户信息的安全',
  '七、未成年人保护',
  '八、隐私权政策的更新',
  '九、如何联系我们',
];

const headings = (blocks: readonly LegalBlock[]) =>
  blocks.flatMap((b) => (b.kind === 'heading' ? [b.text] : []));

/** The document as one letter per block: o opening, p paragraph, h heading, s spacer, c closing. */
const shape = (blocks: readonly LegalBlock[]) => blocks.map((b) => b.kind[0]).join('');

describe('the documents', () => {
  it.each([
    ['agreement', serviceAgreement, AGREEMENT_HEADINGS],
    ['policy', privacyPolicy, POLICY_HEADINGS],
  ])('the %s has its headings in order, spelt exactly', (_name, blocks, expected) => {
    expect(headings(blocks)).toEqual(expected);
    expect(blocks.every((b) => b.kind === 'spacer' || b.text.trim() !== '')).toBe(true);
  });

  it('the agreement: an opening and three paragraphs, then twelve sections of spacer, heading, paragraphs', () => {
    expect(shape(serviceAgreement)).toMatch(/^op{3}(shp+){11}shp*c$/);
  });

  it('the policy: an opening and five paragraphs, the contents between spacers, nine sections', () => {
    expect(shape(privacyPolicy)).toMatch(/^op{5}sp{10}s(hp+s){8}hp*c$/);
    const contents = privacyPolicy.slice(8, 17).map((b) => (b.kind === 'paragraph' ? b.text : ''));
    expect(contents).toEqual([...PRIVACY_POLICY_SECTIONS]);
  });
});

describe('document pages', () => {
  it.each([
    ['服务协议', ServiceAgreementPage, serviceAgreement, '一、定义'],
    ['隐私政策', PrivacyPolicyPage, privacyPolicy, '五、 Cookie 和同类技术的使用'],
  ] as const)(
    '%s: its title, bold headings, 30 of space before the first and after the last paragraph',
    (title, Page, blocks, heading) => {
      render(<Page />);
      expect(screen.getByRole('header', { name: title })).toBeTruthy();
      expect(screen.getByLabelText('返回')).toBeTruthy();
      expect(screen.getByRole('header', { name: heading })).toHaveStyle({ fontWeight: '700' });

      const first = blocks[0]!;
      const last = blocks[blocks.length - 1]!;
      expect(first.kind === 'opening' && last.kind === 'closing').toBe(true);
      if (first.kind !== 'opening' || last.kind !== 'closing') return;
      expect(screen.getByText(first.text)).toHaveStyle({ marginTop: 30 });
      expect(screen.getByText(last.text)).toHaveStyle({ marginBottom: 30 });
      expect(StyleSheet.flatten(screen.root.props.style)).toMatchObject({
        backgroundColor: themeRedAccent,
      });
    },
  );
});

describe('leaving the app', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it.each([
    ['android', true, 1],
    ['ios', false, 0],
  ] as const)('on %s: left %s, the activity finished %i times', (platform, left, exits) => {
    Platform.OS = platform;
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    expect(leaveApp()).toBe(left);
    expect(exit).toHaveBeenCalledTimes(exits);
    exit.mockRestore();
  });
});
