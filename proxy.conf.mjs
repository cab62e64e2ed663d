// The dev server forwards /api to the local backend (`npm start` sets API_PORT), without the prefix.
const target = `http://127.0.0.1:${process.env.API_PORT ?? 3000}`;

export default {
  '/api': { target, changeOrigin: true, pathRewrite: { '^/api': '' } },
};
