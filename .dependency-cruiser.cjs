/** Keeps the import directions of ARCHITECTURE.md. */
module.exports = {
  forbidden: [
    {
      name: 'models-are-pure',
      comment: 'models import nothing of ours but other models',
      severity: 'error',
      from: { path: '^app/src/models/' },
      to: { path: '^app/src/', pathNot: ['^app/src/models/'] },
    },
    {
      name: 'api-below-screens',
      comment: 'the service client imports only platform adapters, models and itself',
      severity: 'error',
      from: { path: '^app/src/api/' },
      to: { path: '^app/src/', pathNot: ['^app/src/(api|platform|models)/'] },
    },
    {
      name: 'platform-is-leaf',
      comment: 'device adapters know nothing of the app',
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/', pathNot: ['^app/src/platform/', '^app/src/settings\\.ts$'] },
    },
    {
      name: 'only-hosts-import-screens',
      comment: 'screens are opened by the frame, the shell and other screens only',
      severity: 'error',
      from: {
        path: '^app/src/',
        pathNot: ['^app/src/screens/', '^app/src/(main|drawpulse_app)\\.tsx$', '\\.test\\.tsx?$'],
      },
      to: { path: '^app/src/screens/' },
    },
    {
      name: 'views-and-ui-are-presentational',
      severity: 'error',
      from: { path: '^app/src/(views|ui)/' },
      to: { path: '^app/src/(api|auth|push|data|direct)/' },
    },
    {
      name: 'no-test-code-in-the-product',
      severity: 'error',
      from: { pathNot: ['\\.test\\.tsx?$', '^app/test/', '^service/test/'] },
      to: { path: ['\\.test\\.tsx?$', '^app/test/', '^service/test/'] },
    },
    {
      name: 'service-domain-is-pure',
      comment: 'game rules, simulator and checker know nothing of storage or HTTP',
      severity: 'error',
      from: { path: '^service/src/domain/' },
      to: { path: '^service/src/', pathNot: ['^service/src/domain/'] },
    },
    {
      name: 'routes-not-importing-routes',
      comment:
        'routes are thin plugins over the use cases: what two of them share lives in an area folder or http/',
      severity: 'error',
      from: {
        path: '^service/src/routes/',
        pathNot: ['\\.test\\.ts$'],
      },
      to: { path: '^service/src/routes/' },
    },
    {
      name: 'only-the-app-registers-routes',
      comment: 'a route module is an HTTP face of a use case: nothing but app.ts builds on one',
      severity: 'error',
      from: {
        path: '^service/src/',
        pathNot: ['^service/src/routes/', '^service/src/app\\.ts$', '\\.test\\.ts$'],
      },
      to: { path: '^service/src/routes/' },
    },
    {
      name: 'app-and-service-meet-only-over-http',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^service/' },
    },
    {
      name: 'service-and-app-meet-only-over-http',
      severity: 'error',
      from: { path: '^service/' },
      to: { path: '^app/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(node_modules|dist|\\.expo)' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.native.ts', '.native.tsx', '.js', '.mjs'] },
  },
};
