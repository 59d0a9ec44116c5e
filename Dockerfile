# One Quillory server (the web app and its backend). docker-compose.yml runs two of them behind a load
# balancer; alone, it is the embedded backend with its data folder in /app/data.
FROM node:20-bookworm
WORKDIR /app
COPY . .
RUN npm ci --no-audit --no-fund \
  && node tools/build-web.mjs \
  && node server/build.mjs
ENV HOST=0.0.0.0 PORT=8080
EXPOSE 8080
CMD ["node", "server/dist/server.mjs"]
