// Run by the release signing guard (plugins/with_release_signing.js) with the JDK that runs
// Gradle, as a single-file program: `java release_key_guard.java <release store> <debug store>...`.
// It fails when the release key store holds a certificate of a debug key store, whatever either
// file is called or whichever format (JKS or PKCS12) it has. The release store's password comes in
// VELKORA_UPLOAD_STORE_PASSWORD, never on the command line; debug stores use Android's "android".
import java.io.File;
import java.security.KeyStore;
import java.security.MessageDigest;
import java.security.cert.Certificate;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HexFormat;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

public class ReleaseKeyGuard {
  static Map<String, String> certificates(File file, char[] password) throws Exception {
    KeyStore store = KeyStore.getInstance(file, password);
    Map<String, String> out = new LinkedHashMap<>();
    for (String alias : Collections.list(store.aliases())) {
      List<Certificate> all = new ArrayList<>();
      Certificate[] chain = store.getCertificateChain(alias);
      if (chain != null) Collections.addAll(all, chain);
      Certificate single = store.getCertificate(alias);
      if (single != null) all.add(single);
      for (Certificate certificate : all) {
        byte[] digest = MessageDigest.getInstance("SHA-256").digest(certificate.getEncoded());
        out.put(HexFormat.ofDelimiter(":").withUpperCase().formatHex(digest), alias);
      }
    }
    return out;
  }

  public static void main(String[] args) {
    if (args.length < 2) {
      System.out.println("usage: release_key_guard.java <release store> <debug store>...");
      System.exit(2);
    }
    File release = new File(args[0]);
    String password = System.getenv("VELKORA_UPLOAD_STORE_PASSWORD");
    Map<String, String> held;
    try {
      held = certificates(release, (password == null ? "" : password).toCharArray());
    } catch (Exception error) {
      System.out.println("Release signing: cannot open the key store " + release.getName() + " (" + error.getMessage() + ").");
      System.exit(2);
      return;
    }
    if (held.isEmpty()) {
      System.out.println("Release signing: the key store " + release.getName() + " holds no certificate.");
      System.exit(2);
    }
    for (int index = 1; index < args.length; index += 1) {
      File debug = new File(args[index]);
      if (!debug.isFile()) continue;
      Map<String, String> known;
      try {
        known = certificates(debug, "android".toCharArray());
      } catch (Exception error) {
        continue; // not a debug store Android made
      }
      for (String fingerprint : known.keySet()) {
        if (held.containsKey(fingerprint)) {
          System.out.println("Release signing: the key store " + release.getName() + " holds the debug certificate "
              + fingerprint + " (alias " + held.get(fingerprint) + "); sign with the upload key (docs/releasing.md).");
          System.exit(1);
        }
      }
    }
    System.out.println("Release signing: " + release.getName() + " holds " + held.size() + " certificates, none of a debug key store.");
  }
}
