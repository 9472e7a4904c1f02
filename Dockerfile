# syntax=docker/dockerfile:1
# Two stages: the first has the compilers better-sqlite3 needs when no prebuilt binary fits and
# builds the app; the second carries only what `npm run serve` runs, as a user without rights.

FROM node:20-bookworm-slim AS build
WORKDIR /app
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm prune --omit=dev

# A town on Cloud Firestore runs the same image with TARVEL_FIRESTORE_PROJECT_ID set and the
# service account's key file mounted read-only, named by GOOGLE_APPLICATION_CREDENTIALS (or none
# on Google's own cloud, where the machine's account is found); /data then holds only the token.
FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    PORT=8080 \
    TARVEL_DATA_DIR=/data
WORKDIR /app
COPY --from=build /app/package.json /app/package-lock.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/server ./server
COPY --from=build /app/src ./src
COPY --from=build /app/deploy/healthcheck.mjs ./deploy/healthcheck.mjs
RUN mkdir -p /data && chown node:node /data && chmod 0700 /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "deploy/healthcheck.mjs"]
STOPSIGNAL SIGTERM
CMD ["npm", "run", "serve"]
