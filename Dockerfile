# One Quillory server (the web app and its backend). docker-compose.yml runs two of them behind a load
# balancer; alone, it is the embedded backend with its data folder in /app/data (mount a volume there).
# .dockerignore keeps .env, data folders, keys and node_modules out of the build context.
FROM node:20.19.0-bookworm
WORKDIR /app
COPY . .
RUN npm ci --no-audit --no-fund \
  && node tools/build-web.mjs \
  && node server/build.mjs \
  && mkdir -p /app/data \
  && chown node:node /app/data
# The server runs as the image's unprivileged user; only its data folder is writable to it.
USER node
ENV HOST=0.0.0.0 PORT=8080
EXPOSE 8080
VOLUME ["/app/data"]
# SIGTERM lets the server finish the requests under way before it exits.
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=10s --timeout=5s --start-period=120s --retries=6 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8080/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "server/dist/server.mjs"]
