import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig(({ command }) => {
  // A build is what users run: it must never take React's development build because the
  // caller (a test runner sets NODE_ENV=test) had another NODE_ENV.
  if (command === "build") process.env.NODE_ENV = "production";
  return {
    root: "src/app",
    publicDir: false,
    plugins: [react()],
    build: {
      outDir: "../../dist/app",
      emptyOutDir: true,
      target: "es2022",
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
    },
  };
});
