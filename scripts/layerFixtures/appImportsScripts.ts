// as src/app/build.ts
// breaks upward: app → scripts
import '../../scripts/build';
