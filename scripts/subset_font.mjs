// Builds the title font "ch04" (assets/fonts/ch04.ttf): Noto Sans SC Regular,
// cut down to printable ASCII and the Chinese characters the app shows. The
// full font is over 10 MB; the subset is a few dozen kB.
//
// Run with `node scripts/subset_font.mjs` after adding a Chinese text to the
// app, and commit the result. It fetches the font package with `npm pack` into
// a temporary folder, so the large package never enters node_modules.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const FONT_PACKAGE = '@expo-google-fonts/noto-sans-sc@0.4.3';
const FONT_FILE = 'package/400Regular/NotoSansSC_400Regular.ttf';
const LICENSE_FILE = 'package/LICENSE_FONT';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outFont = join(root, 'assets/fonts/ch04.ttf');
const outLicense = join(root, 'assets/fonts/OFL.txt');

// Every text of the app, including screens that are not written yet, so that a
// new title never falls back to the system font.
const APP_TEXTS = [
  'Tarvik',
  '"Tarvik" 需要访问您的相册，请前往设置打开',
  '一键保存到相册',
  '与我们联系',
  '两次密码输入不一致，请检查后重新输入',
  '保存中...',
  '保存到相册',
  '保存单张',
  '保存图片成功',
  '保存视频成功',
  '去设置',
  '取消',
  '后体验',
  '密码不可少于6位数',
  '已复制至剪切板',
  '已有账号？，去',
  '意见内容不能为空',
  '意见反馈',
  '我们该如何联系你？',
  '或',
  '或发送邮件至',
  '提交',
  '提交成功',
  '暂不支持游客解析，请',
  '权限被拒绝，请前往设置打开',
  '没有账号？，去',
  '注册',
  '注册成功',
  '点击去水印',
  '登录',
  '登陆',
  '登陆成功',
  '联系方式不能为空',
  '请再次确认密码',
  '请填写你的问题或建议',
  '请粘贴短视频链接',
  '请输入密码',
  '请输入邮箱账号',
  '退出登录',
  '退出登陆成功',
  '邮箱不合法，请检查后重新输入',
  '链接不可为空！',
  '隐私政策说明',
  '返回',
];

// Characters outside ASCII found in the sources, so that texts added later are
// picked up by a rerun.
function sourceCharacters(dir) {
  let found = '';
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== '__tests__') {
        found += sourceCharacters(path);
      }
    } else if (/\.(ts|tsx|html)$/.test(name)) {
      found += readFileSync(path, 'utf8').replace(/[\x00-\x7f]/g, '');
    }
  }
  return found;
}

function glyphText() {
  let ascii = '';
  for (let c = 0x20; c <= 0x7e; c++) {
    ascii += String.fromCharCode(c);
  }
  const wanted = new Set([
    ...ascii,
    ...APP_TEXTS.join(''),
    ...sourceCharacters(join(root, 'src')),
    ...'…•',
  ]);
  return [...wanted].sort().join('');
}

const work = mkdtempSync(join(tmpdir(), 'ch04-'));
try {
  const tarball = execFileSync('npm', ['pack', FONT_PACKAGE, '--silent'], {
    cwd: work,
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .pop();
  execFileSync('tar', ['xzf', tarball, FONT_FILE, LICENSE_FILE], { cwd: work });
  const text = glyphText();
  const subset = await subsetFont(readFileSync(join(work, FONT_FILE)), text, {
    targetFormat: 'truetype',
  });
  writeFileSync(outFont, subset);
  writeFileSync(outLicense, readFileSync(join(work, LICENSE_FILE)));
  console.log(`${outFont}: ${subset.length} bytes, ${[...text].length} characters`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
