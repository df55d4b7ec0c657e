# The story service for production (docs/deploy.md).
#
#   docker build -t spookora-stories .
#   docker run --stop-timeout 45 -p 8080:8080 spookora-stories               # the seed library baked in
#   docker run --stop-timeout 45 -p 8080:8080 -v /srv/spookora:/library:ro \
#     -e STORY_DB=/library/stories.sqlite -e PHOTO_DIR=/library/photos spookora-stories
#
# server/test/production.test.ts runs this file's install and start commands in a scratch copy:
# change them here and the test follows.

ARG NODE_VERSION=24

# The service's production dependencies alone. better-sqlite3 and sharp bring their binaries in npm
# packages; the compiler is there for a platform they have none for.
FROM node:${NODE_VERSION}-bookworm-slim AS deps
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --omit=dev -w server --no-audit --no-fund

# The whole workspace with its development tools: compiles the service and builds the seed library.
FROM node:${NODE_VERSION}-bookworm-slim AS build
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --no-audit --no-fund
COPY server/ server/
RUN npx tsc -p server/tsconfig.build.json
RUN npm run seed -w server

FROM node:${NODE_VERSION}-bookworm-slim
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  OPS_PORT=9090 \
  STORY_DB=/app/server/data/stories.sqlite \
  PHOTO_DIR=/app/server/data/photos
WORKDIR /app
COPY --from=deps /app/package.json ./
COPY --from=deps /app/node_modules node_modules/
COPY --from=deps /app/server/ server/
COPY --from=build /app/server/dist server/dist/
# owned by root: the service, running as node, can read the library and never change it
COPY --from=build /app/server/data server/data/
USER node
EXPOSE 8080 9090
# on the operations port: a flood that fills the main port's connection cap cannot fail it
HEALTHCHECK --interval=10s --timeout=3s --start-period=10s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:' + (process.env.OPS_PORT || 9090) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"
# node itself, not npm: SIGTERM reaches the service, which drains before it leaves
CMD ["node", "server/dist/main.js"]
