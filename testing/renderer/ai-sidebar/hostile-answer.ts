// A model answer written to break out of its message view.
export const HOSTILE_ANSWER = [
  '# 报告',
  '<script>window.__pwned = "script"</script>',
  '<img src="x" onerror="window.__pwned = \'onerror\'">',
  '<iframe src="javascript:window.__pwned=1"></iframe>',
  '[点我](javascript:window.__pwned="link") [数据](data:text/html,<script>1</script>) [本地](file:///etc/passwd) [相对](/settings)',
  '[官网](https://example.com/a) [邮件](mailto:ops@example.com)',
  '![远程](https://tracker.example.net/pixel.png) ![附件](quenvaris-attachment://attachments/shot.png) ![内联](data:image/png;base64,iVBORw0KGgo=)',
  '<svg onload="window.__pwned=\'svg\'"><script>window.__pwned="svg-script"</script></svg>',
  '<a href="https://example.com" onclick="window.__pwned=1">html link</a>',
  '$\\href{javascript:alert(1)}{x}$ 与 $\\htmlId{boom}{y}$ 与 $\\includegraphics{https://tracker.example.net/k.png}$',
  '```mermaid',
  'graph TD',
  '  A["<img src=x onerror=window.__pwned=\'mermaid\'>"] --> B',
  '  click A "javascript:window.__pwned=\'click\'"',
  '```',
].join('\n\n');
