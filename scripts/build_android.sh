#!/bin/sh
# Builds the Android shell (android/) into dist-android/magazzino-zelvora.apk from Debian's
# packages alone: aapt and the framework resources, javac against the compile-only stubs in
# android/stubs, the dx dexer from the builder jar of libgradle-android-plugin-java, zipalign and
# apksigner. Missing tools are installed with apt-get (sudo when not root); the builder jar is
# taken out of its .deb without installing that package's dependency tree.
#
# Signing: ANDROID_KEYSTORE (a PKCS#12 or JKS file) and ANDROID_KEYSTORE_PASSWORD, optionally
# ANDROID_KEY_ALIAS and ANDROID_KEY_PASSWORD. Without them a throwaway key is made under
# dist-android/trial-key/ and kept for later trial builds: such an APK is for trials only.
# SITE_CA=<PEM file>: trust that authority alone instead of the device's system and user stores.
# ANDROID_OUT_DIR: where the APK goes instead of dist-android/ (the tests build there).
set -eu

ROOT=$(cd "$(dirname "$0")/.." && pwd)
SRC="$ROOT/android"
OUT="${ANDROID_OUT_DIR:-$ROOT/dist-android}"
WORK="$OUT/build"
TOOLS="$ROOT/node_modules/.cache/android-tools"
APK="$OUT/magazzino-zelvora.apk"
FRAMEWORK_RES=/usr/share/android-framework-res/framework-res.apk
JUNIT=/usr/share/java/junit4.jar
GUAVA=/usr/share/java/guava.jar
DX_DEB=libgradle-android-plugin-java
PACKAGES="aapt android-framework-res zipalign apksigner libguava-java libsmali-java junit4 openjdk-17-jdk-headless"

say() { echo "build_android: $*" >&2; }
fail() { say "$*"; exit 1; }

have_tools() {
  for tool in aapt zipalign apksigner baksmali javac keytool; do
    command -v "$tool" >/dev/null 2>&1 || return 1
  done
  [ -f "$FRAMEWORK_RES" ] && [ -f "$JUNIT" ] && [ -f "$GUAVA" ]
}

SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi

if ! have_tools; then
  command -v apt-get >/dev/null 2>&1 || fail "missing tools and no apt-get: install Debian's $PACKAGES"
  if [ -n "$SUDO" ] && ! command -v sudo >/dev/null 2>&1; then
    fail "missing tools: run 'apt-get install $PACKAGES' as root"
  fi
  say "installing Debian's packages $PACKAGES with ${SUDO:+sudo }apt-get"
  $SUDO apt-get -o DPkg::Lock::Timeout=120 update -qq || fail "apt-get update failed"
  $SUDO env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=120 install -y -qq --no-install-recommends $PACKAGES >/dev/null ||
    fail "apt-get could not install $PACKAGES"
  have_tools || fail "apt-get finished but a tool is still missing (aapt, zipalign, apksigner, baksmali, javac, keytool)"
fi

# The builder jar that holds dx, out of its .deb only (the package itself would pull in much of gradle).
BUILDER_JAR="$TOOLS/builder.jar"
if [ ! -f "$BUILDER_JAR" ]; then
  say "taking the dx dexer out of Debian's $DX_DEB (apt-get download, no install)"
  rm -rf "$TOOLS/deb" && mkdir -p "$TOOLS/deb"
  (cd "$TOOLS/deb" && apt-get download "$DX_DEB" >/dev/null 2>&1) ||
    { $SUDO apt-get update -qq && (cd "$TOOLS/deb" && apt-get download "$DX_DEB" >/dev/null 2>&1); } ||
    fail "apt-get download $DX_DEB failed"
  dpkg -x "$TOOLS/deb/${DX_DEB}_"*.deb "$TOOLS/deb/x"
  jar=$(ls "$TOOLS/deb/x/usr/share/java/"com.android.tools.build.builder-[0-9]*.jar 2>/dev/null | head -n 1)
  [ -n "$jar" ] || fail "no builder jar inside $DX_DEB"
  cp "$jar" "$BUILDER_JAR.tmp" && mv "$BUILDER_JAR.tmp" "$BUILDER_JAR"
  rm -rf "$TOOLS/deb"
fi
dx() { java -cp "$BUILDER_JAR:$GUAVA" com.android.dx.command.Main --dex "$@"; }

VERSION=$(node -p "require('$ROOT/package.json').version")
VERSION_CODE=$(node -p "const [a,b,c]=require('$ROOT/package.json').version.split('.').map(Number); a*10000+b*100+c")

rm -f "$APK"
rm -rf "$WORK" && mkdir -p "$WORK/res" "$WORK/gen" "$WORK/stubs" "$WORK/classes" "$WORK/test-classes"
cp -R "$SRC/res/." "$WORK/res/"
# The launcher icon is the web app's own, at the size launchers draw at the densest screens.
mkdir -p "$WORK/res/mipmap-xxxhdpi"
cp "$ROOT/public/assets/images/icon-192.png" "$WORK/res/mipmap-xxxhdpi/ic_launcher.png"

if [ -n "${SITE_CA:-}" ]; then
  [ -f "$SITE_CA" ] || fail "SITE_CA=$SITE_CA is not a file"
  grep -q -- '-----BEGIN CERTIFICATE-----' "$SITE_CA" || fail "SITE_CA=$SITE_CA holds no PEM certificate"
  if command -v openssl >/dev/null 2>&1; then
    openssl x509 -noout -in "$SITE_CA" 2>/dev/null || fail "SITE_CA=$SITE_CA is not a readable certificate"
  fi
  mkdir -p "$WORK/res/raw"
  cp "$SITE_CA" "$WORK/res/raw/site_ca.pem"
  cat > "$WORK/res/xml/network_security_config.xml" <<'XML'
<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="@raw/site_ca" />
        </trust-anchors>
    </base-config>
</network-security-config>
XML
  say "trusting only the authority in $SITE_CA"
fi

# The framework attributes newer than those resources, linked by their public ids (never packaged).
aapt package -f -x -M "$SRC/newer-attrs/AndroidManifest.xml" -S "$SRC/newer-attrs/res" -F "$WORK/newer-attrs.apk"
aapt package -f -m --auto-add-overlay -M "$SRC/AndroidManifest.xml" -S "$WORK/res" -I "$FRAMEWORK_RES" -I "$WORK/newer-attrs.apk" -J "$WORK/gen" \
  --version-code "$VERSION_CODE" --version-name "$VERSION" -F "$WORK/unsigned.apk"

# --release 7: the class files dx reads (it knows nothing newer); JDK 17 warns that 7 is deprecated.
JAVAC="javac --release 7 -Xlint:-options -encoding UTF-8 -nowarn"
find "$SRC/stubs" -name '*.java' > "$WORK/stubs.list"
$JAVAC -d "$WORK/stubs" @"$WORK/stubs.list"
find "$SRC/src" "$WORK/gen" -name '*.java' > "$WORK/sources.list"
$JAVAC -cp "$WORK/stubs" -d "$WORK/classes" @"$WORK/sources.list"

# The shell's decisions, plain Java, with their JUnit tests on the JDK before anything is packaged.
find "$SRC/src/it/zelvora/magazzino/core" "$SRC/test" -name '*.java' > "$WORK/tests.list"
javac -encoding UTF-8 -cp "$JUNIT" -d "$WORK/test-classes" @"$WORK/tests.list"
tests=$(cd "$WORK/test-classes" && find . -name '*Test.class' | sed 's|^\./||; s|\.class$||; s|/|.|g' | sort)
java -cp "$WORK/test-classes:$JUNIT" org.junit.runner.JUnitCore $tests > "$WORK/junit.txt" 2>&1 ||
  { cat "$WORK/junit.txt" >&2; fail "JUnit tests failed"; }
grep -q '^OK ([1-9][0-9]* tests\?)$' "$WORK/junit.txt" || { cat "$WORK/junit.txt" >&2; fail "JUnit ran no test"; }
tail -n 2 "$WORK/junit.txt" | grep . >&2

dx --output="$WORK/classes.dex" "$WORK/classes"
# The stubs are dexed too, only so their declarations can be checked; never packaged.
dx --output="$WORK/stubs.dex" "$WORK/stubs"

(cd "$WORK" && aapt add unsigned.apk classes.dex >/dev/null)
zipalign -f -p 4 "$WORK/unsigned.apk" "$WORK/aligned.apk"

if [ -n "${ANDROID_KEYSTORE:-}" ]; then
  [ -f "$ANDROID_KEYSTORE" ] || fail "ANDROID_KEYSTORE=$ANDROID_KEYSTORE is not a file"
  [ -n "${ANDROID_KEYSTORE_PASSWORD:-}" ] || fail "ANDROID_KEYSTORE is set but ANDROID_KEYSTORE_PASSWORD is not"
  KEYSTORE="$ANDROID_KEYSTORE"
  KEY_PASSWORD_VAR=ANDROID_KEYSTORE_PASSWORD
  [ -n "${ANDROID_KEY_PASSWORD:-}" ] && KEY_PASSWORD_VAR=ANDROID_KEY_PASSWORD
  export ANDROID_KEYSTORE_PASSWORD
  set -- --ks "$KEYSTORE" --ks-pass env:ANDROID_KEYSTORE_PASSWORD --key-pass "env:$KEY_PASSWORD_VAR"
  [ -n "${ANDROID_KEY_ALIAS:-}" ] && set -- "$@" --ks-key-alias "$ANDROID_KEY_ALIAS"
  say "signing with the key in $ANDROID_KEYSTORE"
else
  TRIAL="$OUT/trial-key"
  if [ ! -f "$TRIAL/trial.p12" ] || [ ! -f "$TRIAL/password" ]; then
    rm -rf "$TRIAL" && mkdir -p "$TRIAL" && chmod 700 "$TRIAL"
    (umask 077 && od -An -N24 -tx1 /dev/urandom | tr -d ' \n' > "$TRIAL/password")
    TRIAL_PASSWORD=$(cat "$TRIAL/password") keytool -genkeypair -keystore "$TRIAL/trial.p12" -storetype PKCS12 \
      -storepass:env TRIAL_PASSWORD -alias trial -keyalg RSA -keysize 3072 -validity 3650 \
      -dname "CN=Magazzino Zelvora trial build" >/dev/null 2>&1 || fail "keytool could not make the trial key"
  fi
  TRIAL_PASSWORD=$(cat "$TRIAL/password")
  export TRIAL_PASSWORD
  set -- --ks "$TRIAL/trial.p12" --ks-pass env:TRIAL_PASSWORD --key-pass env:TRIAL_PASSWORD
  say "no ANDROID_KEYSTORE: signing with a throwaway trial key (trial-key/ beside the APK); for trials only, never for the firm's devices"
fi
apksigner sign "$@" --min-sdk-version 24 --v1-signing-enabled false --v2-signing-enabled true --v3-signing-enabled true \
  --out "$WORK/signed.apk" "$WORK/aligned.apk" 2>"$WORK/sign.txt" ||
  { grep -m 3 -i 'exception' "$WORK/sign.txt" >&2; fail "apksigner could not sign: check the keystore, its password and ANDROID_KEY_ALIAS"; }
rm -f "$WORK/signed.apk.idsig"
mv "$WORK/signed.apk" "$APK"

size=$(wc -c < "$APK" | tr -d ' ')
sum=$(sha256sum "$APK" | cut -d ' ' -f 1)
shown=dist-android/magazzino-zelvora.apk
[ -n "${ANDROID_OUT_DIR:-}" ] && shown="$APK"
echo "$shown: $size bytes, SHA-256 $sum"
